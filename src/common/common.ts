import { shallowRef, type App } from 'vue'
import { getStorageSync } from '@/platform/storage'
import { getCurrentPages } from '@/platform/navigator'

export { aesEncrypt, aesDecrypt } from './cipher'

/* ---------- number filters ---------- */

/** Fixes a value to `n` decimals and drops trailing zeros; the leading number of a text counts. */
function fixDigits(value: unknown, n: number): number {
  return Number(parseFloat(String(value)).toFixed(n))
}

export const digits4 = (v: unknown): number => fixDigits(v, 4)
export const digits6 = (v: unknown): number => fixDigits(v, 6)
export const digits8 = (v: unknown): number => fixDigits(v, 8)
export const digits12 = (v: unknown): number => fixDigits(v, 12)

/** The filters every view can use; installed with the app's other globals. */
export const filters = { digits4, digits6, digits8, digits12 }

/* ---------- tap debounce ---------- */

let pending: ReturnType<typeof setTimeout> | undefined

/**
 * Runs `action` after `delay` ms. There is one pending action for the whole
 * app: a newer call, from any screen, cancels the one still waiting.
 */
export function funBuffer(action: () => void, delay = 220): void {
  if (pending !== undefined) clearTimeout(pending)
  pending = setTimeout(() => {
    pending = undefined
    action()
  }, delay)
}

/* ---------- language ---------- */

/** The Chinese text when the stored language is zh-Hant, else the English one. */
export function getLang(en: string, zh: string): string {
  return getStorageSync('KEY_LANG') === 'zh-Hant' ? zh : en
}

/* ---------- pictures ---------- */

// Reactive: a picture drawn before the server settings came is drawn again once they have.
const imageBaseUrl = shallowRef('')

export function setBaseUrl(url: string): void {
  imageBaseUrl.value = url ?? ''
}

/** The picture's address under the image base; the suffix changes every 86.4 s. */
export function getImage(path: string): string {
  return `${imageBaseUrl.value}${path}?iv=${Math.floor(Date.now() / 86400)}`
}

/* ---------- notice dialog ---------- */

interface NoticeFrame {
  showTip?: (html: string, btnText?: string, action?: () => void) => void
}

/**
 * Opens the notice dialog of the current screen: its frame registered as
 * `headPage`, else `basePage`. A screen with neither shows nothing.
 */
export function showTip(html: string, btnText?: string, action?: () => void): void {
  const screen = getCurrentPages().at(-1)?.instance as (NoticeFrame & { $refs?: Record<string, unknown> }) | null | undefined
  // A screen with a notice dialog of its own (the main screen) takes the call itself.
  // (A screen's instance also reaches the app-wide helpers, this one among them.)
  if (typeof screen?.showTip === 'function' && screen.showTip !== showTip) return screen.showTip(html, btnText, action)
  const refs = (screen?.$refs ?? {}) as Record<string, NoticeFrame | undefined>
  const frame = refs.headPage ?? refs.basePage
  frame?.showTip?.(html, btnText, action)
}

/* ---------- settings and replies ---------- */

/** A server setting counts as set when it is a non-empty text or a number other than 0. */
export function isSet(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0
  return typeof value === 'string' && value !== ''
}

/** Whether a user reply records an inviter: `parent_path` absent, "" or 0 means none. */
export function hasInviter(user: { parent_path?: unknown } | null | undefined): boolean {
  const p = user?.parent_path
  return p !== undefined && p !== null && p !== '' && p !== 0 && p !== '0'
}

/* ---------- date ---------- */

const two = (n: number) => String(n).padStart(2, '0')

/** Local date and time as 2021.03.07 09:05:01. */
export function convertDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}

export interface Utils {
  convertDateTime: typeof convertDateTime
  token_md5?: () => string
}

/** The helper group; created afresh by `init`, the store adds `token_md5` after. */
export let $utils: Utils = { convertDateTime }

/** Installs the helpers on every screen. */
export function init(app: App): void {
  $utils = { convertDateTime }
  Object.assign(app.config.globalProperties, { funBuffer, showTip, getLang, getImage, $utils })
}

export function installFilters(app: App): void {
  Object.assign(app.config.globalProperties, filters)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    funBuffer: typeof funBuffer
    showTip: typeof showTip
    getLang: typeof getLang
    getImage: typeof getImage
    $utils: Utils
    digits4: typeof digits4
    digits6: typeof digits6
    digits8: typeof digits8
    digits12: typeof digits12
  }
}
