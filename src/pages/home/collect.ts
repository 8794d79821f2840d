/**
 * Collecting the stored VELK: which replies count, and how the share card
 * shows the carbon-saving figures of a collection.
 */
import type { Collection } from '@/common/api'

/** A collection reply brought a balance: anything but nothing, an empty text or the number 0. */
export function hasVelk(data: Partial<Collection> | null | undefined): data is Partial<Collection> & { velk: string | number } {
  if (!data || typeof data !== 'object') return false
  const v = (data as { velk?: unknown }).velk
  return v !== undefined && v !== null && v !== '' && v !== 0
}

/** Whether a stored amount, read as a number, is worth a request. */
export function canCollect(tempVelk: unknown): boolean {
  return Number(tempVelk) > 0
}

function decimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string' || value.trim() === '') return 0
  const n = Number(value.trim())
  return Number.isFinite(n) ? n : 0
}

/** A figure in the shortest form of its number ("12.50" shows 12.5); one missing or not a number shows 0. */
export function figureText(value: unknown): string {
  return String(decimal(value))
}

/** The balance on the share picture: exactly two decimals. */
export function velkText(value: unknown): string {
  return decimal(value).toFixed(2)
}

/** The share picture's size in px for a column W px wide, and the scale of its 750-unit layout. */
export function shareSize(width: number): { width: number; height: number; scale: number } {
  return { width, height: (width * 3248) / 1500, scale: width / 750 }
}

export interface ShareText {
  text: string
  x: number
  y: number
  size: number
  color?: string
}

/** The texts of the share picture, in the order they are drawn, in 750-unit positions and px sizes. */
export function shareTexts(data: Partial<Collection>): ShareText[] {
  return [
    { text: 'PROVIDED', x: 50, y: 260, size: 44 },
    { text: 'VELK', x: 320, y: 380, size: 30 },
    { text: 'Carbon Neutral', x: 50, y: 620, size: 26 },
    { text: 'Carbon Neutral', x: 50, y: 1050, size: 26 },
    { text: `Saved  ${figureText(data.co2)}g  Emission`, x: 70, y: 505, size: 16 },
    { text: `Equivalent to planting  ${figureText(data.tree)}  trees`, x: 70, y: 720, size: 16 },
    { text: `Equivalent to saving  ${figureText(data.elec)}  kwh`, x: 70, y: 830, size: 16 },
    { text: `Equivalent to walking  ${figureText(data.walk)}  steps`, x: 70, y: 940, size: 16 },
    { text: velkText(data.velk), x: 50, y: 380, size: 30, color: '#9493FF' },
    { text: 'Android', x: 105, y: 1380, size: 16 },
    { text: 'iOS', x: 345, y: 1380, size: 16 },
  ]
}

export interface SharePicture {
  src: string
  x: number
  y: number
  w: number
  h: number
}

const RANGLE_ROWS = [460, 677, 787, 897]

/** The pictures of the share picture, in the order they are drawn. */
export const SHARE_PICTURES: ReadonlyArray<SharePicture | 'backdrop'> = [
  'backdrop',
  { src: '/static/images/share_logo.svg', x: 526, y: 104, w: 173.5, h: 34 },
  ...RANGLE_ROWS.map((y) => ({ src: '/static/images/share_rangle.svg', x: 50, y, w: 594, h: 70 })),
  { src: '/static/images/share_rangle2.svg', x: 50, y: 1093, w: 394, h: 331 },
  { src: '/static/images/qrcode_android.svg', x: 70, y: 1150, w: 180, h: 180 },
  { src: '/static/images/qrcode_ios.svg', x: 280, y: 1150, w: 180, h: 180 },
]
export const SHARE_BACKDROP = '/static/images/share_bg.svg'
