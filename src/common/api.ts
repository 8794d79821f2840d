import { request, type Fields } from '@/platform/http'
import { logError } from './log'

/** The backend's reply envelope. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  result?: unknown
  time: number
}

const BASE = import.meta.env.VITE_API_BASE_URL

/** Posts to a backend operation without sign-in. Never completes when no usable reply comes. */
export function POST<T>(path: string, data: Fields = {}): Promise<Envelope<T> | undefined> {
  return new Promise((resolve) => {
    request({ url: BASE + path, method: 'POST', data })
      .then((res) => {
        const body = res.data as Envelope<T>
        if (res.statusCode === 200 && body && typeof body === 'object' && 'code' in body) resolve(body)
        else logError('backend reply', path, res.statusCode)
      })
      .catch((e) => logError('backend unreachable', path, String(e)))
  })
}
