/**
 * The home tab's figures from the stored amount and the storage cap. Both
 * start as the number 0, meaning "no figures reply yet", and are texts once a
 * reply has come (the cap as the backend sent it, the stored amount fixed to
 * 4 decimals), so the text "0" is a cap and the number 0 is none.
 */
export type Figure = number | string

/** The progress strip's width at a full store, rpx. */
export const STRIP_RPX = 674

/** The stored amount as the tab shows it: 4 decimals. */
export function fixStored(value: unknown): string {
  return Number(value).toFixed(4)
}

/** Width of the progress strip in rpx: 1 before any figures, empty when the ratio has no value. */
export function processWidth(stored: Figure, cap: Figure): number {
  if (stored === 0 || cap === 0) return 1
  const width = (Number(stored) / Number(cap)) * STRIP_RPX
  return Number.isFinite(width) ? width : 0
}

/** VELK mined an hour: a planet fills its store in a day. */
export function velkH(stored: Figure, cap: Figure): number {
  if (stored === 0 || cap === 0) return 0
  const rate = Number(cap) / 24
  return Number.isFinite(rate) ? rate : 0
}

/** The 1 % rule: 1 while the stored amount is strictly above 1 % of the cap, else 0. */
export function minVelkLimit(stored: Figure, cap: Figure): 0 | 1 {
  if (cap === 0) return 0
  return Number(stored) > 0.01 * Number(cap) ? 1 : 0
}
