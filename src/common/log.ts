import type { App } from 'vue'

/**
 * Diagnostics. Each line names the caller's source file and line. Never hand
 * it a key, mnemonic, keystore, password, token or the deciphered record.
 */
function callerPlace(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // [0] "Error", [1] callerPlace, [2] log/warn/error, [3] the caller
  const line = stack[3] ?? ''
  const m = line.match(/\(?((?:https?:\/\/[^/]+)?[^()\s]+):(\d+):\d+\)?\s*$/)
  if (!m) return '?'
  const file = m[1].replace(/^https?:\/\/[^/]+\//, '').replace(/\?.*$/, '')
  return `${file}:${m[2]}`
}

export function log(...args: unknown[]): void {
  console.log(`[${callerPlace()}]`, ...args)
}

export function logError(...args: unknown[]): void {
  console.error(`[${callerPlace()}]`, ...args)
}

/**
 * An error as a log line may carry it: its name and the first line of its
 * message. Library errors (the chain library's) append the request they
 * failed on, which may hold a signed transaction or an address, so the rest
 * of the message, the cause and every other field stay out.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return typeof error
  const short = (error as { shortMessage?: unknown }).shortMessage
  const message = typeof short === 'string' && short ? short : error.message
  return `${error.name}: ${message.split('\n')[0]}`
}

/** Errors no screen caught: named in the log, never with what they were thrown with. */
export function installErrorHandler(app: App): void {
  app.config.errorHandler = (error) => logError('uncaught', errorText(error))
}
