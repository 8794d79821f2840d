/**
 * Exact conversion between whole units and wei: BNB and VELK both have 18
 * decimals. Decimal text throughout, BigInt inside, never a floating point.
 * These are the app's only conversions; the wallet service's `toWei` and
 * `fromWei` are these same ones that also fix the run's node.
 */

import { VelkError } from './failures'

export const DECIMALS = 18
const WEI_PER_UNIT = 10n ** BigInt(DECIMALS)

/** A value the conversions take: text as typed or delivered, or a number. */
export type Amount = string | number | bigint | null | undefined

export class UnitError extends VelkError {
  override name = 'UnitError'
}

const DECIMAL = /^(-?)(\d*)(?:\.(\d*))?$/
const INTEGER = /^-?\d+$/

/** Nothing to convert: an empty or absent value, or the number 0 (the text "0" is converted). */
function isNothing(value: Amount): value is null | undefined | '' | 0 {
  return value === undefined || value === null || value === '' || value === 0
}

/** A number as plain decimal text: JavaScript writes large and small ones with an exponent. */
function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new UnitError('not a finite number')
  const text = String(value)
  const m = text.match(/^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/)
  if (!m) return text
  const [, sign, lead, rest = '', exp] = m
  const digits = lead + rest
  const point = 1 + Number(exp)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

function asText(value: string | number | bigint): string {
  if (typeof value === 'number') return numberText(value)
  return typeof value === 'bigint' ? value.toString() : value
}

/** Whole units to wei, as integer text; nothing for nothing. Fails on no decimal number or more than 18 decimals. */
export function toWei(value: Amount): string | undefined {
  if (isNothing(value)) return undefined
  const text = asText(value)
  const m = text.match(DECIMAL)
  if (!m || (m[2] === '' && !m[3])) throw new UnitError('not a decimal number')
  const [, sign, whole, fraction = ''] = m
  if (fraction.length > DECIMALS) throw new UnitError(`more than ${DECIMALS} decimals`)
  const wei = BigInt(whole || '0') * WEI_PER_UNIT + BigInt(fraction.padEnd(DECIMALS, '0') || '0')
  return (sign && wei !== 0n ? '-' : '') + wei.toString()
}

/** Wei to whole units: no trailing zeros, no point for whole amounts, never an exponent; nothing for nothing. */
export function fromWei(value: Amount): string | undefined {
  if (isNothing(value)) return undefined
  if (typeof value === 'number' && !Number.isInteger(value)) throw new UnitError('not an integer')
  const text = asText(value)
  if (!INTEGER.test(text)) throw new UnitError('not an integer')
  const wei = BigInt(text)
  const abs = wei < 0n ? -wei : wei
  const whole = (abs / WEI_PER_UNIT).toString()
  const fraction = (abs % WEI_PER_UNIT).toString().padStart(DECIMALS, '0').replace(/0+$/, '')
  return (wei < 0n ? '-' : '') + whole + (fraction ? `.${fraction}` : '')
}

const PLAIN = /^(\d*)(?:\.(\d*))?$/

/**
 * An amount as the player typed or pasted it, as plain decimal text with a
 * point ("7.5"), or nothing when it is no plain non-negative decimal. A comma
 * locale's decimal pad offers "," as its point (on some phones the only
 * separator), so a text without "." reads its one "," as the point: "1,5" is
 * 1.5, and "1,000" is 1, the smaller reading, never a thousand. Everything
 * else is refused, never guessed at: two separators ("1,000.5", "1.5.2"), a
 * sign, an exponent, letters, blanks inside. Keeping only the digits would
 * sign another number than the one the player meant.
 * Leading zeros, trailing zeros of the fraction and a bare point go.
 */
export function readTypedAmount(typed: unknown): string | undefined {
  const text = String(typed ?? '').trim()
  const m = PLAIN.exec(text.includes('.') ? text : text.replace(',', '.'))
  if (!m || (m[1] === '' && !m[2])) return undefined
  const whole = (m[1] || '0').replace(/^0+(?=\d)/, '')
  const fraction = (m[2] ?? '').replace(/0+$/, '')
  return fraction ? `${whole}.${fraction}` : whole
}

/**
 * A typed amount, read as `readTypedAmount` reads it, cut (never rounded) to
 * `places` decimals: "1.2345678" is "1.234567", "8,20" is "8.2", "0.0000001"
 * is "0". Nothing for text that is no amount.
 */
export function floorDecimals(value: unknown, places: number): string | undefined {
  const read = readTypedAmount(value)
  if (read === undefined) return undefined
  const [whole, fraction = ''] = read.split('.')
  const cut = fraction.slice(0, places).replace(/0+$/, '')
  return cut ? `${whole}.${cut}` : whole
}
