/**
 * The market's rules that need no screen: units and their colours, the time
 * left of a listing, address forms, units left, and the balance checks of a
 * purchase, all amounts in exact wei.
 */
import type { NftType } from '@/common/api'
import { localTime } from '@/common/dates'
import { weiOf, wholeNumber } from '@/common/numbers'

export type Unit = 'BNB' | 'VELK'

export const BNB_COLOUR = '#FBB70C'
export const VELK_COLOUR = '#9294FA'

export const UNIT_ICON: Record<Unit, string> = {
  BNB: '/static/images/icon_unit.svg',
  VELK: '/static/images/icon_velk_unit2.svg',
}

/** What an NFT is priced in: planets in BNB, elements and props in VELK. */
export const getUnit = (nftType: NftType | string | undefined): Unit => (nftType === 'planet' ? 'BNB' : 'VELK')

/** What a listing is priced in, by its `price_type`: "eth" counts as BNB. */
export const priceTypeUnit = (priceType: unknown): Unit =>
  priceType === 'eth' || priceType === 'bnb' ? 'BNB' : 'VELK'

export const unitColour = (unit: Unit): string => (unit === 'BNB' ? BNB_COLOUR : VELK_COLOUR)

const HOUR_MS = 3_600_000

/**
 * The time left of a listing: whole days from 48 hours on, then hours, then
 * minutes, each rounded up; empty (the listing is not shown) once it has
 * ended, or when `end_at` is missing or too short to be a date.
 */
export function getDay(endAt: unknown, now = Date.now()): string {
  if (typeof endAt !== 'string' || endAt.length < 8) return ''
  const end = localTime(endAt)
  if (end === undefined) return ''
  const h = (end - now) / HOUR_MS
  if (h >= 48) return `${Math.ceil(h / 24)} Days`
  if (h >= 1) return `${Math.ceil(h)} Hours`
  if (h > 0) return `${Math.ceil(60 * h)} Minutes`
  return ''
}

/** Whether the sale has opened: an item without `start_at` is on sale. */
export function hasStarted(startAt: unknown, now = Date.now()): boolean {
  const start = localTime(startAt)
  return start === undefined || now >= start
}

/** The three characters after "0x", the dots, the last three: "0x3c44...93bc" gives "3c4...3bc". */
export function shortAddress(address: unknown, dots = '...'): string {
  const a = typeof address === 'string' ? address : ''
  return a ? `${a.slice(2, 5)}${dots}${a.slice(-3)}` : ''
}

/** Two addresses are the same account whatever their letter case. */
export function sameAddress(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase()
}

/** Units of a listing still for sale. */
export const unitsLeft = (item: { stock?: unknown; sold?: unknown }): number =>
  Math.max(0, wholeNumber(item.stock) - wholeNumber(item.sold))

/** The gas a purchase must be able to pay: `gas_pirce` x `gas_limit` of the server settings, 0 when unset. */
export function gasAllowance(settings: Record<string, unknown>): bigint {
  return (weiOf(settings.gas_pirce) ?? 0n) * (weiOf(settings.gas_limit) ?? 0n)
}

/** The date of a trade: the first ten characters, "/" between its parts. */
export const tradeDate = (createdAt: unknown): string => String(createdAt ?? '').slice(0, 10).replace(/-/g, '/')

export type FundsVerdict = 'ok' | 'notEnough' | 'gasNotEnough'

export interface FundsCheck {
  /** A planet is paid in BNB, anything else in VELK. */
  planet: boolean
  /** What the purchase costs, in wei of its unit. */
  cost: bigint
  /** The gas allowance, in wei of BNB. */
  gas: bigint
  /** Reads the wallet's BNB balance in wei. */
  bnb: () => Promise<bigint>
  /** Reads the wallet's VELK balance in wei. */
  velk: () => Promise<bigint>
}

export interface FundsResult {
  verdict: FundsVerdict
  /** The balance that pays for the item (BNB for a planet, else VELK), as read. */
  paying: bigint
}

/**
 * Whether the wallet can pay: a planet needs BNB for its cost and then for the
 * gas on top (a balance that covers the cost alone lacks gas, not funds); an
 * element or prop needs VELK for its cost and then BNB for the gas, the BNB
 * balance being read only once the VELK is there.
 */
export async function checkFunds(c: FundsCheck): Promise<FundsResult> {
  if (c.planet) {
    const bnb = await c.bnb()
    const verdict = c.cost > bnb ? 'notEnough' : c.cost + c.gas > bnb ? 'gasNotEnough' : 'ok'
    return { verdict, paying: bnb }
  }
  const velk = await c.velk()
  if (c.cost > velk) return { verdict: 'notEnough', paying: velk }
  const bnb = await c.bnb()
  return { verdict: c.gas > bnb ? 'gasNotEnough' : 'ok', paying: velk }
}

/** The transaction id of a trade's broadcast reply, when it has one. */
export function txOf(reply: unknown): string | undefined {
  const data = (reply as { data?: unknown } | null | undefined)?.data
  const tx = data && typeof data === 'object' ? (data as { tx?: unknown }).tx : undefined
  return typeof tx === 'string' && tx !== '' ? tx : undefined
}
