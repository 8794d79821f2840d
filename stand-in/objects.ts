// The object store: NFT pictures under /objects/, read from stand-in/objects/.
// The app asks with a cache-busting `?iv=`, which any value of is accepted.
// A test may fail one picture with the fault switch, naming it
// "objects/<path>" (kinds status, not-json, body, hang, drop).
import { readFile } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { answerFileFault, sendJson, type Exchange } from './io'
import { recordRequest, takeFault } from './state'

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

export async function objects(ex: Exchange): Promise<void> {
  const { req, res, url, state } = ex
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'method not allowed' })
  const name = `objects/${url.pathname.slice(OBJECTS_PREFIX.length)}`
  recordRequest(state, { method: req.method, path: name, fields: Object.fromEntries(url.searchParams), bearer: false })
  const fault = takeFault(state, name)
  if (fault) return answerFileFault(ex, fault)
  const file = fileOf(url.pathname)
  const type = file && TYPES[extname(file).toLowerCase()]
  const body = type ? await readFile(file).catch(() => undefined) : undefined
  if (!body || !type) return sendJson(res, 404, { error: 'no such object' })
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'public, max-age=3600' })
  res.end(req.method === 'HEAD' ? undefined : body)
}
