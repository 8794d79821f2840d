/**
 * The rules of exploration that need no screen: the count-down's text, the
 * speed-up fee by the hours shown, the blind box's state in a reply, the
 * opening progress, the reveal's look and the notices' texts.
 */
import type { WonNft } from '@/common/api'
import { getLang } from '@/common/common'
import { escapeHtml } from '@/platform/html'

/** Steps of the opening progress; the reveal follows one second after the last. */
export const PROGRESS_STEPS = 15

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Seconds as "HH:MM:SS"; hours keep all their digits. Nothing left, or anything negative, is "00:00:00". */
export function formatTime(seconds: number): string {
  const total = Math.floor(Number(seconds))
  if (!Number.isFinite(total)) return '00:00:00'
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  if ((h === 0 && m === 0 && s === 0) || h < 0 || m < 0 || s < 0) return '00:00:00'
  return `${two(h)}:${two(m)}:${two(s)}`
}

/** A setting or balance as a number; NaN when it is no decimal number (an empty text included). */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return NaN
  return Number(value)
}

/** Whether a price is above the balance; a price or balance that is no number never is. */
export function isAbove(price: unknown, balance: unknown): boolean {
  const p = readNumber(price)
  const b = readNumber(balance)
  return Number.isFinite(p) && Number.isFinite(b) && p > b
}

/** The setting that holds the speed-up fee for a shown time: its hours 0 to 5 pick 1 to 6; more, or no number, 6. */
export function feeSettingOf(shown: string): string {
  const hours = String(shown).split(':')[0]
  const h = /^\d+$/.test(hours) ? Number(hours) : NaN
  return `speedup_cost${h >= 0 && h <= 5 ? h + 1 : 6}`
}

export type BoxState =
  | { kind: 'exploring'; seconds: number }
  | { kind: 'waiting' }
  | { kind: 'idle' }

/** The blind box a `blindbox/result` reply's data describes. */
export function boxStateOf(data: unknown): BoxState {
  const remain = data && typeof data === 'object' ? (data as { time_remain?: unknown }).time_remain : undefined
  if (remain === undefined || remain === null || remain === '') return { kind: 'idle' }
  const seconds = readNumber(remain)
  if (!Number.isFinite(seconds)) return { kind: 'idle' }
  // Overdue counts as run out.
  return seconds > 0 ? { kind: 'exploring', seconds: Math.floor(seconds) } : { kind: 'waiting' }
}

/** The title of the waiting dialog at a progress step, "Opening...6%" to "Opening...100%". */
export function progressTitle(step: number): string {
  return `${openingTitle()}${Math.floor((step * 100) / PROGRESS_STEPS)}%`
}

export const openingTitle = (): string => getLang('Opening...', '正在开启...')

/** The won NFT of an opening's `nftList`, or null when it names none to show. */
export function wonNftOf(nftList: unknown): WonNft | null {
  if (!nftList || typeof nftList !== 'object') return null
  const { nft_uri, nft_name } = nftList as Partial<Record<keyof WonNft, unknown>>
  if (typeof nft_name !== 'string' || !nft_name.trim()) return null
  return { nft_name, nft_uri: typeof nft_uri === 'string' ? nft_uri : '' }
}

/* ---------- the reveal ---------- */

const NAME_COLORS: Record<string, string> = {
  A: '#f23b40',
  B: '#ffaf0a',
  C: '#aa11ff',
  D: '#5a72fa',
  E: '#4bbe97',
}
/** The letters the app carries a background picture for. */
const BACKGROUNDS = new Set(['A', 'B', 'C', 'D', 'E', 'X'])

export interface RevealLook {
  background: string
  color: string
}

/** Background picture and name colour by the name's first character, in upper case; others get the neutral picture. */
export function revealLook(name: unknown): RevealLook {
  const first = typeof name === 'string' ? name.charAt(0).toUpperCase() : ''
  return {
    background: `/static/images/lottery_bg/${BACKGROUNDS.has(first) ? first : 'neutral'}.svg`,
    color: NAME_COLORS[first] ?? '#FFFFFF',
  }
}

/* ---------- notices ---------- */

export { escapeHtml }

const CYAN = "<span style='color:#1EEEFF'>"

export const noSpaceshipNotice = (): string =>
  getLang('You need a spaceship to start exploration', '你需要拥有一艘飞船以进行探索')

export const startVelkNotice = (cost: unknown): string =>
  getLang(
    `VELK not enough<br/>need ${CYAN}${escapeHtml(cost)} VELK to explore</span>`,
    `代币数量不足<br/>需要消耗 ${CYAN}${escapeHtml(cost)} VELK</span>`,
  )

export const speedupVelkNotice = (fee: unknown): string =>
  getLang(
    `VELK not enough<br/>need  ${CYAN}${escapeHtml(fee)} VELK to explore</span>`,
    `代币数量不足<br/>需要消耗 ${CYAN}${escapeHtml(fee)} VELK</span>`,
  )

export const startConfirmNotice = (cost: unknown): string =>
  getLang(
    `Are you sure to<br/><span style='color:#1EEEFF;font-weight:bold;'> spend ${escapeHtml(cost)} VELK</span> <br/>for an exploration`,
    `是否确定<br/>消耗 ${CYAN}${escapeHtml(cost)} VELK</span><br/>进行探索`,
  )

export const speedupConfirmNotice = (fee: unknown): string =>
  getLang(`Accelerate<br/>Cost ${CYAN}${escapeHtml(fee)} VELK</span>`, `立即完成<br/>需要消耗 ${CYAN}${escapeHtml(fee)} VELK</span>`)
