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
