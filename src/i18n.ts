import { ref, type App } from 'vue'
import { getStorageSync } from '@/platform/storage'
import en from './locales/en.json'
import zhHant from './locales/zh-Hant.json'

export type Lang = 'en' | 'zh-Hant'
type Table = Record<string, string>

/** Storage key of the chosen language; the language screen writes it. */
const KEY_LANG = 'KEY_LANG'
/** A key the current table lacks is looked up here. */
const FALLBACK: Lang = 'en'

/** The about screen shows the product site's address, which each build supplies. */
const SITE_KEY = 'user.about.Downloading'
const siteUrl = import.meta.env.VITE_SITE_URL

function withSite(table: Table): Table {
  return siteUrl ? { ...table, [SITE_KEY]: siteUrl } : table
}

/** The stored language, English unless Chinese was chosen. */
function storedLang(): Lang {
  return getStorageSync(KEY_LANG) === 'zh-Hant' ? 'zh-Hant' : 'en'
}

/** The two tables, registered when this module loads. */
const tables: Record<Lang, Table> = { en: withSite(en), 'zh-Hant': withSite(zhHant) }

/**
 * The current locale. It starts with whatever storage held when this module loaded; start-up
 * calls `createAppI18n` once the storage mirror is loaded, which applies the stored language.
 */
const locale = ref<Lang>(storedLang())

/**
 * The text of a key in the current table, else in English, else the key itself. Keys are flat
 * (`wallet` stands beside `wallet.account`), so a key is looked up whole, never as a path; texts
 * are given as they stand (`@`, `{`, `|` and markup in them mean nothing to the lookup). Reading
 * the locale here makes every view that shows a text redraw when the language changes.
 */
function lookup(key: string): string {
  const table = tables[locale.value]
  if (Object.hasOwn(table, key)) return table[key]
  if (Object.hasOwn(tables[FALLBACK], key)) return tables[FALLBACK][key]
  return key
}

/** The app's message lookup: `app.use` it to give every view `$t`. */
export const i18n = {
  global: {
    locale,
    t: lookup,
    /** Adds texts to a table (the tests' own keys). */
    mergeLocaleMessage(lang: Lang, messages: Table): void {
      tables[lang] = { ...tables[lang], ...messages }
    },
  },
  install(app: App): void {
    app.config.globalProperties.$t = lookup
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text of a message key in the current language. */
    $t: (key: string) => string
  }
}

/** The app's message lookup, set to the stored language; `app.use` it at start-up. */
export function createAppI18n(): typeof i18n {
  setLocale(storedLang())
  return i18n
}

/** Switches the lookup at once; every screen redraws its table texts. Storage is the caller's. */
export function setLocale(lang: Lang): void {
  locale.value = lang
}

/** Lookup for code outside components (toasts, dialog texts, titles). */
export function t(key: string): string {
  return lookup(key)
}
