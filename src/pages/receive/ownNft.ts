/**
 * The rules of the inventory and the own-NFT screen that need no screen: the
 * grid's size, what is in use, the quantities, and the sell sheet's price,
 * times and quantity.
 */
import { floorDecimals } from '@/common/units'
import { localTime } from '@/common/dates'
import { wholeNumber } from '@/common/numbers'
import { idList, sameId } from '@/common/mounts'

/** The grid: the items, filled up to the next multiple of four above n, two empty rows more; at least seven rows. */
export function cellCount(n: number): number {
  return Math.max(28, n + (4 - (n % 4)) + 8)
}

/** What the player uses: the mounted planet with its elements, and the spaceship prop. */
export interface InUse {
  planetNftId: unknown
  elementIds: unknown
  propId: unknown
}

/** Whether an owned NFT is in use: a planet by token id, an element or a prop by item id. */
export function isInUse(item: { id: unknown; nft_id: unknown; nft_type: unknown }, use: InUse): boolean {
  if (item.nft_type === 'planet') return sameId(item.nft_id, use.planetNftId)
  if (item.nft_type === 'element') return idList(use.elementIds).some((id) => sameId(item.id, id))
  if (item.nft_type === 'prop') return sameId(item.id, use.propId)
  return false
}

/** The quantities of an owned NFT; `inUse` is 1 while one unit is in use, else 0. */
export function quantities(amount: unknown, sellCount: number, inUse: 0 | 1) {
  const owned = wholeNumber(amount)
  return {
    /** " 1 /  " and the rest while in use, else " 0 /  " and all. */
    status: inUse ? ` 1 /  ${owned - 1}` : ` 0 /  ${owned}`,
    available: Math.max(0, owned - inUse - sellCount),
    /** A unit is free to activate. */
    canActivate: owned - sellCount > 0,
    /** The most a new listing may offer. */
    cap: owned - sellCount - inUse,
  }
}

/**
 * A typed price cut to 6 decimals by its text, so 2.01 stays 2.01 and "2,5"
 * is 2.5; empty when it is no positive amount.
 */
export function floorPrice(text: unknown): string {
  const floored = floorDecimals(text, 6) ?? ''
  return /[1-9]/.test(floored) ? floored : ''
}

const DAY_MS = 86_400_000

/** Whole days from start to end, both read as local date-times; 0 when the start is later or either is none. */
export function getDiffDay(start: unknown, end: unknown): number {
  const a = localTime(start)
  const b = localTime(end)
  if (a === undefined || b === undefined || a > b) return 0
  return Math.floor((b - a) / DAY_MS)
}

/** A date-time text read as local time, in whole seconds; 0 when it is none. */
export function localSeconds(text: unknown): number {
  const ms = localTime(text)
  return ms === undefined ? 0 : Math.floor(ms / 1000)
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as the listing keeps it: "YYYY-MM-DD hh:mm:ss", local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The picker's value ("YYYY-MM-DDThh:mm", seconds optional) as the listing keeps it; empty when it is none. */
export function fromPicker(value: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2}))?/.exec(value)
  return m ? `${m[1]} ${m[2]}:${m[3] ?? '00'}` : ''
}

/** A moment as the picker's bounds take it: "YYYY-MM-DDThh:mm". */
export const pickerBound = (ms: number): string => dateTimeText(ms).slice(0, 16).replace(' ', 'T')

/** The latest end a listing may have: a year after `from`, less a day. */
export function latestEnd(from: number): number {
  const d = new Date(from)
  d.setFullYear(d.getFullYear() + 1)
  return d.getTime() - DAY_MS
}

/** A name with a capital first letter. */
export const capitalised = (name: unknown): string => {
  const s = String(name ?? '')
  return s.charAt(0).toUpperCase() + s.slice(1)
}
