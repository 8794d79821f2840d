// The object store: NFT pictures under /objects/, read from stand-in/objects/,
// and the avatars the upload page puts there. The app asks with a
// cache-busting `?iv=`, which any value of is accepted.
//
// Upload rules:
// - `PUT /objects/<bucket>/<name>` stores a picture (PNG, JPEG or GIF by its
//   first bytes, at most 5 MB) in memory, served by GET until the next reset;
//   it keeps the latest 50 uploads and 20 MB at most, dropping the oldest.
//   The bucket is the settings' `aws_bucket`; the name is one path segment.
// - The request is signed with the store's key pair, the one the server
//   settings deliver unless a test sets other values there: headers
//   `x-velk-date` (ISO time, within 15 minutes of the store's clock),
//   `x-velk-content-sha256` (hex SHA-256 of the body) and
//   `Authorization: VELK-HMAC-SHA256 Credential=<accessKeyId>/<aws_region>, Signature=<hex>`,
//   the signature being HMAC-SHA256 under the secret access key of the lines
//   "PUT", the path, the content type, the date and the body's hash. Any
//   mismatch is refused with 403; a body that is no picture with 415.
// - A stored upload answers 200 with `{ Location }`, the object's address.
// A test may fail one picture with the fault switch, naming it
// "objects/<path>" (kinds status, not-json, body, hang, drop).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { answerFileFault, sendJson, type Exchange } from './io'
import { keepUpload, recordRequest, takeFault } from './state'
import storeKeys from './fixtures/masterdata.json'

export const OBJECTS_PREFIX = '/objects/'
const ROOT = resolve(fileURLToPath(new URL('./objects/', import.meta.url)))

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** The file a path under the prefix names, when it stays inside the store. */
function fileOf(pathname: string): string | undefined {
  let rel: string
  try {
    rel = decodeURIComponent(pathname.slice(OBJECTS_PREFIX.length))
  } catch {
    return undefined
  }
  const file = resolve(ROOT, rel)
  return file.startsWith(ROOT + sep) ? file : undefined
}

const MAX_UPLOAD = 5 * 1024 * 1024
const CLOCK_SKEW_MS = 15 * 60_000
const SIGNATURE = /^VELK-HMAC-SHA256 Credential=([^/\s,]+)\/([^\s,]+), Signature=([0-9a-f]{64})$/

/** The picture type its first bytes show, or undefined. */
function pictureType(body: Buffer): string | undefined {
  if (body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'image/jpeg'
  if (body.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif'
  return undefined
}

async function readBody(ex: Exchange): Promise<Buffer | undefined> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of ex.req) {
    size += (chunk as Buffer).length
    if (size > MAX_UPLOAD) return undefined
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/** Whether the request carries a valid signature of the settings' key pair over this body. */
function signedByKeyPair(ex: Exchange, body: Buffer, settings: typeof storeKeys): boolean {
  const { req, url } = ex
  const header = (name: string) => String(req.headers[name] ?? '')
  const auth = SIGNATURE.exec(header('authorization'))
  if (!auth) return false
  const [, keyId, region, signature] = auth
  const date = header('x-velk-date')
  const when = Date.parse(date)
  if (!Number.isFinite(when) || Math.abs(Date.now() - when) > CLOCK_SKEW_MS) return false
  if (keyId !== String(settings.accessKeyId) || region !== String(settings.aws_region)) return false
  const bodyHash = createHash('sha256').update(body).digest('hex')
  if (header('x-velk-content-sha256') !== bodyHash) return false
  const text = ['PUT', url.pathname, header('content-type'), date, bodyHash].join('\n')
  const expected = createHmac('sha256', String(settings.secretAccessKey)).update(text).digest()
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
}

async function upload(ex: Exchange): Promise<void> {
  const { res, url, state, peer } = ex
  const key = url.pathname.slice(OBJECTS_PREFIX.length)
  recordRequest(state, { method: 'PUT', path: `objects/${key}`, fields: {}, bearer: false })
  // The store's own keys: a test that delivers other ones to the app sees its uploads refused.
  const settings = storeKeys
  const [bucket, name, ...rest] = key.split('/')
  if (bucket !== String(settings.aws_bucket) || !name || rest.length || !/^[\w.-]+$/.test(name)) {
    return sendJson(res, 404, { error: 'no such bucket' })
  }
  const body = await readBody(ex)
  if (!body) return sendJson(res, 413, { error: 'too large' })
  if (!signedByKeyPair(ex, body, settings)) return sendJson(res, 403, { error: 'signature does not match' })
  const type = pictureType(body)
  if (!type) return sendJson(res, 415, { error: 'pictures only' })
  keepUpload(state, key, { type, body })
  sendJson(res, 200, { Location: `${peer.url}${OBJECTS_PREFIX}${key}` })
}

export async function objects(ex: Exchange): Promise<void> {
  const { req, res, url, state } = ex
  if (req.method === 'PUT') return upload(ex)
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'method not allowed' })
  const name = `objects/${url.pathname.slice(OBJECTS_PREFIX.length)}`
  recordRequest(state, { method: req.method, path: name, fields: Object.fromEntries(url.searchParams), bearer: false })
  const fault = takeFault(state, name)
  if (fault) return answerFileFault(ex, fault)
  const uploaded = state.mail.objects.get(url.pathname.slice(OBJECTS_PREFIX.length))
  if (uploaded) {
    res.writeHead(200, { 'Content-Type': uploaded.type, 'Content-Length': uploaded.body.length, 'Cache-Control': 'no-cache' })
    res.end(req.method === 'HEAD' ? undefined : uploaded.body)
    return
  }
  const file = fileOf(url.pathname)
  const type = file && TYPES[extname(file).toLowerCase()]
  const body = type ? await readFile(file).catch(() => undefined) : undefined
  if (!body || !type) return sendJson(res, 404, { error: 'no such object' })
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'public, max-age=3600' })
  res.end(req.method === 'HEAD' ? undefined : body)
}
