import { createI18n, type MessageCompiler, type MessageResolver } from 'vue-i18n'
import { getStorageSync } from '@/platform/storage'
import en from './locales/en.json'
import zhHant from './locales/zh-Hant.json'

export type Lang = 'en' | 'zh-Hant'

/** Storage key of the chosen language; the language screen writes it. */
const KEY_LANG = 'KEY_LANG'

/** The about screen shows the product site's address, which each build supplies. */
const SITE_KEY = 'user.about.Downloading'
const siteUrl = import.meta.env.VITE_SITE_URL

function withSite(table: Record<string, string>): Record<string, string> {
  return siteUrl ? { ...table, [SITE_KEY]: siteUrl } : table
}

/** Keys are flat: `wallet` stands beside `wallet.account`, so a key is never a path. */
const resolveWhole: MessageResolver = (table, key) =>
  table !== null && typeof table === 'object' && Object.hasOwn(table, key)
    ? ((table as Record<string, unknown>)[key] as string)
    : null

/** Texts are shown as they stand: `@`, `{`, `|` and markup in them mean nothing to the lookup. */
const asWritten = ((text: unknown) => {
  const fixed = typeof text === 'string' ? text : ''
  return () => fixed
}) as MessageCompiler

/** The stored language, English unless Chinese was chosen. */
function storedLang(): Lang {
  return getStorageSync(KEY_LANG) === 'zh-Hant' ? 'zh-Hant' : 'en'
}

/**
 * The message tables, registered when this module loads. The locale it starts with is
 * whatever storage held at that moment; start-up calls `createAppI18n` once the storage
 * mirror is loaded, which applies the stored language.
 */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: storedLang(),
  fallbackLocale: 'en',
  messages: { en: withSite(en), 'zh-Hant': withSite(zhHant) },
  messageResolver: resolveWhole,
  messageCompiler: asWritten,
})

/** The app's message lookup, set to the stored language; `app.use` it at start-up. */
export function createAppI18n(): typeof i18n {
  setLocale(storedLang())
  return i18n
}

/** Switches the lookup at once; every screen redraws its table texts. Storage is the caller's. */
export function setLocale(lang: Lang): void {
  i18n.global.locale.value = lang
}

/** Lookup for code outside components (toasts, dialog texts, titles). */
export function t(key: string): string {
  return i18n.global.t(key)
}
