/**
 * The avatar upload page, laid over the profile's avatar. It takes the object
 * store's access key id, secret key, region and bucket from its query, puts
 * one picked picture into the store with a signed PUT, and tells the app:
 * `init` once it listens, `loading` when a picture is picked, `Location` with
 * the stored picture's address when the upload has succeeded. A failed upload
 * tells nothing. The keys stay in this page's memory: never logged, never stored.
 */
import { objectName, signUpload, type StoreKeys } from './sign'

const UPLOAD_URL: string = import.meta.env.VITE_UPLOAD_URL ?? ''

function keysOf(query: string): StoreKeys | null {
  try {
    const [accessKeyId, secretAccessKey, region, bucket] = query.replace(/^\?/, '').split('|').map(decodeURIComponent)
    return accessKeyId && secretAccessKey && region && bucket ? { accessKeyId, secretAccessKey, region, bucket } : null
  } catch {
    return null
  }
}

/** Only the app that embeds this page, on this page's own origin, hears it. */
function post(message: Record<string, unknown>): void {
  if (window.parent !== window) window.parent.postMessage(message, location.origin)
}

async function upload(keys: StoreKeys, file: File): Promise<string | null> {
  const name = objectName(Date.now(), Math.random())
  const target = `${UPLOAD_URL}${encodeURIComponent(keys.bucket)}/${name}`
  const body = new Uint8Array(await file.arrayBuffer())
  const type = file.type || 'application/octet-stream'
  const headers = await signUpload(keys, new URL(target).pathname, type, body, new Date())
  try {
    const res = await fetch(target, { method: 'PUT', body, headers: { 'Content-Type': type, ...headers }, referrerPolicy: 'no-referrer' })
    return res.ok ? target : null
  } catch {
    return null
  }
}

const keys = keysOf(location.search)
const input = document.getElementById('pick') as HTMLInputElement
input.addEventListener('change', () => {
  const file = input.files?.[0]
  input.value = ''
  if (!file || !keys) return
  post({ loading: true })
  void upload(keys, file).then((stored) => {
    if (stored) post({ Location: stored })
  })
})
post({ init: true })
