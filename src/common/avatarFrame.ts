/**
 * The avatar upload page as the profile screen embeds it: its address, with
 * the object store's settings in its query, and which of its messages count.
 */

/** Where the upload page puts pictures: the object store's upload address. */
export const UPLOAD_URL: string = import.meta.env.VITE_UPLOAD_URL ?? ''

export interface StoreSettings {
  accessKeyId: unknown
  secretAccessKey: unknown
  aws_region: unknown
  aws_bucket: unknown
}

/** The page's address: each value escaped, then joined by "|" (a "|" or "%" in a value stays itself). */
export function uploadPageUrl(base: string, s: StoreSettings): string {
  const values = [s.accessKeyId, s.secretAccessKey, s.aws_region, s.aws_bucket].map((v) => encodeURIComponent(String(v ?? '')))
  return `${new URL('static/html/aws.html', base).href}?${values.join('|')}`
}

/** What the page may tell the profile. */
export type FrameMessage = { kind: 'init' } | { kind: 'loading' } | { kind: 'location'; url: string }

/**
 * A message event as the profile takes it: only from the upload frame's own
 * window and the app's origin, and only a stored picture under the upload
 * address counts as a location.
 */
export function frameMessage(ev: MessageEvent, frame: Window | null | undefined, origin: string): FrameMessage | null {
  if (!frame || ev.source !== frame || ev.origin !== origin) return null
  const data: unknown = ev.data
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  if (d.init === true) return { kind: 'init' }
  if (d.loading === true) return { kind: 'loading' }
  if (typeof d.Location === 'string' && UPLOAD_URL && d.Location.startsWith(UPLOAD_URL) && !/[\s"'<>\\]/.test(d.Location)) {
    return { kind: 'location', url: d.Location }
  }
  return null
}
