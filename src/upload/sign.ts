/**
 * Signing of an upload to the object store: HMAC-SHA256 under the secret key
 * over the method, the path, the content type, the date and the body's
 * SHA-256, sent in the headers the store checks.
 */

export interface StoreKeys {
  accessKeyId: string
  secretAccessKey: string
  region: string
  bucket: string
}

/** Names drawn at random from this many per millisecond. */
const SPREAD = 150

/** The object's name: the time in ms plus a whole number from 0 to 149, one sum, and ".png" whatever the picture is. */
export function objectName(nowMs: number, random: number): string {
  return `${nowMs + Math.floor(random * SPREAD)}.png`
}

const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

export async function signUpload(
  keys: StoreKeys,
  path: string,
  contentType: string,
  body: Uint8Array,
  when: Date,
): Promise<Record<string, string>> {
  const date = when.toISOString()
  const bodyHash = hex(await crypto.subtle.digest('SHA-256', body as BufferSource))
  const text = ['PUT', path, contentType, date, bodyHash].join('\n')
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(keys.secretAccessKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const signature = hex(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)))
  return {
    'x-velk-date': date,
    'x-velk-content-sha256': bodyHash,
    Authorization: `VELK-HMAC-SHA256 Credential=${keys.accessKeyId}/${keys.region}, Signature=${signature}`,
  }
}
