/**
 * A trade's figures, exact in wei: the trade value and the platform fee as
 * the trade requests send them and the signing policy holds them to. Prices
 * and ratios come from the backend as text or numbers, an exponent allowed;
 * they are read as decimals, never as floating point.
 */
import { tempData } from './data'
import { VelkError } from './failures'

/** A trade's figures in wei. */
export interface TradeAmounts {
  /** Unit price x quantity. */
  tradeValue: bigint
  /** floor(trade value x `platform_ratio`). */
  fee: bigint
}

/** A price, quantity or fee ratio that is no amount. */
export class TradeAmountError extends VelkError {
  override name = 'TradeAmountError'
}

/** A non-negative decimal (text or number, an exponent allowed) as digits over a power of ten. */
function decimal(value: unknown): { digits: bigint; scale: bigint } | undefined {
  let text: string
  if (typeof value === 'bigint') text = value.toString()
  else if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : ''
  else if (typeof value === 'string') text = value.trim()
  else return undefined
  const m = /^(\d*)(?:\.(\d*))?(?:e([+-]?\d{1,3}))?$/i.exec(text)
  if (!m || (!m[1] && !m[2])) return undefined
  const fraction = m[2] ?? ''
  let digits = BigInt(`${m[1]}${fraction}` || '0')
  let places = fraction.length - Number(m[3] ?? 0)
  if (places < 0) {
    digits *= 10n ** BigInt(-places)
    places = 0
  }
  return { digits, scale: 10n ** BigInt(places) }
}

/** A whole number of at least `min`, or a TradeAmountError naming `what`. */
function whole(value: unknown, what: string, min: bigint): bigint {
  const d = decimal(value)
  if (!d || d.digits % d.scale !== 0n || d.digits / d.scale < min) throw new TradeAmountError(`${what} is not a whole number of at least ${min}`)
  return d.digits / d.scale
}

/**
 * A trade's value and fee in exact wei: unit price (wei) x quantity, and the
 * floor of that times the fee ratio taken as its decimal text.
 */
export function tradeAmounts(
  unitPrice: string | number | bigint,
  quantity: string | number | bigint,
  ratio: unknown = tempData.masterdata.platform_ratio,
): TradeAmounts {
  const tradeValue = whole(unitPrice, 'the unit price', 0n) * whole(quantity, 'the quantity', 1n)
  if (ratio === undefined || ratio === null || ratio === '') return { tradeValue, fee: 0n }
  const r = decimal(ratio)
  if (!r) throw new TradeAmountError('platform_ratio is not a decimal number')
  return { tradeValue, fee: (tradeValue * r.digits) / r.scale }
}

/**
 * An amount as plain decimal text, never with an exponent. A number from
 * 10^21 up keeps its leading 21 digits followed by zeros; one below 1 that
 * JavaScript writes with e-N becomes "0." and N-1 zeros and its digits.
 */
export function toBigInts(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString()
  const sign = value < 0 ? '-' : ''
  const abs = Math.abs(value)
  const text = String(abs)
  const exponent = /e([+-]\d+)$/.exec(text)
  if (!exponent) return String(value)
  const n = Number(exponent[1])
  if (abs >= 1e21) return sign + String(abs / 10 ** (n - 20)) + '0'.repeat(n - 20)
  return `${sign}0.${'0'.repeat(-n - 1)}${text.slice(0, exponent.index).replace('.', '')}`
}

