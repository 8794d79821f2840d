/**
 * The planet showcase's rules that need no screen: its ten places, which
 * market item each shows, the tips' prices and where a tip leads, and the one
 * tip timer of the run.
 */
import type { MarketItem } from '@/common/api'
import { fromWei } from '@/common/wallet'

export interface Place {
  name: string
  /** Picture size in rpx. */
  width: number
  height: number
  /** Offset of the picture's centre from the disc's centre, in rpx, before the tilt. */
  x: number
  y: number
  /** A1 stands still; the others circle the centre. */
  orbits: boolean
}

/** The places in list order: place k shows the k-th market item. */
export const PLACES: readonly Place[] = [
  { name: 'A1', width: 233, height: 230, x: -70, y: -60, orbits: false },
  { name: 'B1', width: 175, height: 174, x: 0, y: -200, orbits: true },
  { name: 'C1', width: 131, height: 130, x: 100, y: 210, orbits: true },
  { name: 'C2', width: 143, height: 142, x: 270, y: -150, orbits: true },
  { name: 'D1', width: 97, height: 96, x: 280, y: 270, orbits: true },
  { name: 'D2', width: 83, height: 82, x: 0, y: 330, orbits: true },
  { name: 'D3', width: 101, height: 100, x: -180, y: -220, orbits: true },
  { name: 'E1', width: 48.04, height: 44.25, x: -300, y: 120, orbits: true },
  { name: 'E2', width: 48, height: 47, x: 230, y: 440, orbits: true },
  { name: 'E3', width: 96.04, height: 58, x: -100, y: -470, orbits: true },
]

/** Ring diameters in rpx, outermost first. */
export const RINGS = [980, 870, 760, 650, 540, 430, 320, 210] as const

/** A tip closes this long after the last tap on a place. */
export const TIP_MS = 5000

export type ShownItem = Partial<MarketItem>

/** What the places show: the first ten rows of a market page; none when the page holds no list. */
export function placeItems(rows: unknown): (ShownItem | undefined)[] {
  const list = Array.isArray(rows) ? rows.slice(0, PLACES.length) : []
  return PLACES.map((_, k) => {
    const row = list[k]
    return typeof row === 'object' && row !== null ? (row as ShownItem) : undefined
  })
}

/** The first item of the list with this name: its price and its market item stand for every planet of the name. */
export function firstOfName(items: readonly (ShownItem | undefined)[], name: unknown): ShownItem | undefined {
  return items.find((item) => item !== undefined && item.nft_name === name)
}

/** A price in wei as whole BNB with all its digits; empty for none, and for a figure that is no wei amount. */
export function bnbPrice(minPrice: unknown): string {
  try {
    return fromWei(typeof minPrice === 'number' ? minPrice : minPrice === undefined || minPrice === null ? '' : String(minPrice)) ?? ''
  } catch {
    return ''
  }
}

/** The market item screen of a listing; the ids are the backend's and are encoded as such. */
export const itemRoute = (item: ShownItem): string =>
  `/pages/shopping/nftDetail?nftid=${encodeURIComponent(String(item.nft_id ?? ''))}&sale_no=${encodeURIComponent(String(item.min_sale_no ?? ''))}`

/* ---------- the tip timer, one for the run ---------- */

let tipTimer: ReturnType<typeof setTimeout> | undefined
let closeOpenTip: (() => void) | undefined

/**
 * Starts the tip timer again for a showcase: `close` runs when it is up. A
 * tip left open by another showcase closes now, since the timer that would
 * have closed it is gone.
 */
export function restartTipTimer(close: () => void): void {
  clearTimeout(tipTimer)
  if (closeOpenTip && closeOpenTip !== close) closeOpenTip()
  closeOpenTip = close
  tipTimer = setTimeout(() => {
    tipTimer = undefined
    closeOpenTip = undefined
    close()
  }, TIP_MS)
}

export function cancelTipTimer(): void {
  clearTimeout(tipTimer)
  tipTimer = undefined
  closeOpenTip = undefined
}
