import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { readFileSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import en from '@/locales/en.json'
import zhHant from '@/locales/zh-Hant.json'

const stored = vi.hoisted(() => ({ lang: '' }))
vi.mock('@/platform/storage', () => ({
  getStorageSync: (key: string) => (key === 'KEY_LANG' ? stored.lang : ''),
}))

const { i18n, createAppI18n, setLocale, t } = await import('@/i18n')

const root = resolve(__dirname, '../..')
const enTable: Record<string, string> = en
const zhTable: Record<string, string> = zhHant

beforeEach(() => {
  stored.lang = ''
  setLocale('en')
})

describe('the two tables', () => {
  it('hold the same 345 keys, none with an empty or placeholder text', () => {
    expect(Object.keys(enTable)).toHaveLength(345)
    expect(Object.keys(zhTable).sort()).toEqual(Object.keys(enTable).sort())
    for (const table of [enTable, zhTable]) {
      for (const [key, text] of Object.entries(table)) {
        expect(text.trim(), key).not.toBe('')
        expect(text, key).not.toBe(key)
        expect(text, key).not.toMatch(/TODO|FIXME|XXX/)
      }
    }
  })

  it('ship unchanged as the static copies', () => {
    const copy = (name: string) => JSON.parse(readFileSync(join(root, 'public/static/i18n', name), 'utf8'))
    expect(copy('en.json')).toEqual(enTable)
    expect(copy('zh-hans.json')).toEqual(zhTable)
  })

  it('hold every key that the app looks up by a fixed text', () => {
    const files = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(ts|vue)$/.test(f))
    const lookup = /(?:^|[^\w$])\$?t\(\s*(['"])([^'"\n]+)\1\s*[,)]/g
    const missing: string[] = []
    for (const file of files) {
      const text = readFileSync(join(root, 'src', file), 'utf8')
      for (const [, , key] of text.matchAll(lookup)) {
        if (!(key in enTable) || !(key in zhTable)) missing.push(`${file}: ${key}`)
      }
    }
    expect(missing).toEqual([])
  })
})

describe('lookup', () => {
  it.each([
    ['wallet', 'WALLET'],
    ['wallet.account', 'ACCOUNT'],
    ['tip.PleaseBuyFirst.', enTable['tip.PleaseBuyFirst.']],
    ['wallet.CreateWallet', 'Create\u00a0 Wallet'],
    ['nftDetail.HoldInformation', ' Information'],
    ['wallet.AssetsTip', 'If someone gets your Mnemonic，your assets might be stolen. '],
  ])('takes %j whole and returns its text byte for byte', (key, text) => {
    expect(t(key)).toBe(text)
  })

  it('never parses a text', () => {
    const raw = 'mail@host {name} one | two <br/><span style="color:#1EEEFF">5</span> %'
    i18n.global.mergeLocaleMessage('en', { 'test.raw': raw })
    expect(t('test.raw')).toBe(raw)
  })

  it('gives the same texts for the element labels and the site address in both languages', () => {
    const same = ['X', 'N', 'S', 'R', 'SR', 'SSR'].map((r) => `explorePlant.${r}element`)
    same.push('user.about.Downloading')
    const english = same.map(t)
    setLocale('zh-Hant')
    expect(same.map(t)).toEqual(english)
    expect(t('user.about.Downloading')).toBe(import.meta.env.VITE_SITE_URL)
  })
})

describe('locale', () => {
  it.each([
    ['', 'WALLET'],
    ['en', 'WALLET'],
    ['zh-Hant', '钱包'],
    ['zh_CN', 'WALLET'],
  ])('stored %j starts the app with %j', (lang, text) => {
    setLocale(lang === 'en' ? 'zh-Hant' : 'en')
    stored.lang = lang
    createAppI18n()
    expect(t('wallet')).toBe(text)
  })

  it('switches at run time and redraws a shown screen', async () => {
    const Screen = defineComponent({
      render() {
        return h('p', this.$t('shopping.title'))
      },
    })
    const screen = mount(Screen, { global: { plugins: [i18n] } })
    expect(screen.text()).toBe('Marketplace')
    setLocale('zh-Hant')
    await nextTick()
    expect(screen.text()).toBe('交易市场')
    expect(t('nftDetail.Confirm')).toBe('确认')
    setLocale('en')
    await nextTick()
    expect(screen.text()).toBe('Marketplace')
  })
})
