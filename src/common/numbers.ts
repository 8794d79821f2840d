/**
 * Numbers as the backend and the player write them, read the one way every
 * area reads them: whole numbers, quantities, wei amounts and bonuses.
 */

/** A whole number read from a backend figure; 0 when it is none. */
export function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

/** A typed quantity as a whole number from 1 to `cap` (at least 1 even when nothing is left). */
export function clampQuantity(value: unknown, cap: number): number {
  const n = Math.floor(Number(value))
  if (!Number.isFinite(n) || n < 1) return 1
  return Math.max(1, Math.min(n, cap))
}

/** A wei amount (decimal digits) as an integer; undefined when it is none. */
export function weiOf(value: unknown): bigint | undefined {
  const text = typeof value === 'bigint' ? value.toString() : String(value ?? '').trim()
  return /^\d+$/.test(text) ? BigInt(text) : undefined
}

/** Computing-power bonus: ratio x base to at most 8 decimals; empty without a catalog record. */
export function bonusOf(ratio: unknown, base: unknown): string {
  const v = Number(ratio) * Number(base)
  if (ratio === undefined || base === undefined || !Number.isFinite(v)) return ''
  return String(Number(v.toFixed(8)))
}
