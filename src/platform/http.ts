/** Every HTTP request of the app runs under this time-out. */
export const REQUEST_TIMEOUT_MS = 60_000

export type Fields = Record<string, unknown>

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  /** GET: sent as percent-encoded query fields; POST: sent as a JSON body, or no body at all when there are none. */
  data?: Fields
  header?: Record<string, string>
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
}

export class RequestError extends Error {
  override name = 'RequestError'
  constructor(message: string, readonly timedOut = false) {
    super(message)
  }
}

export function encodeQuery(data: Fields = {}): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&')
}

/** One HTTP exchange. Rejects with `RequestError` when no answer comes (network, time-out). */
export async function request(options: RequestOptions): Promise<RequestResult> {
  const method = options.method ?? 'GET'
  let url = options.url
  let body: string | undefined
  const headers: Record<string, string> = { ...options.header }
  if (method === 'GET') {
    const q = encodeQuery(options.data)
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else if (options.data !== undefined) {
    body = JSON.stringify(options.data)
    headers['Content-Type'] ??= 'application/json'
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout ?? REQUEST_TIMEOUT_MS)
  try {
    // Never the browser's cache: the same request still waiting on an earlier
    // one that never answered would be held behind it, past its guard.
    const res = await fetch(url, { method, headers, body, signal: controller.signal, cache: 'no-store' })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      /* not JSON: hand back the text */
    }
    return { statusCode: res.status, data }
  } catch (e) {
    throw controller.signal.aborted
      ? new RequestError('request timed out', true)
      : new RequestError(String((e as Error)?.message ?? e))
  } finally {
    clearTimeout(timer)
  }
}
