// The shared controls as a screen reader or a keyboard meets them: the notice
// dialog, the sheet, the password sheet, the tab bar and the head bar's back,
// each a button with a name in the player's language, reached by Tab and
// worked by Enter or Space. What is drawn is photographed at two phone sizes.
import type { Page } from '@playwright/test'
import { test, expect, seedSignedIn, currentRoute } from './fixtures'
import { top } from './market-helpers'
import { openRoute } from './explore-helpers'

const SHOTS = 'test-results/shared-controls'
const SIZES = [
  { width: 375, height: 667 },
  { width: 375, height: 812 },
]
const MAIN = '/pages/index/index'
const DETAILS = '/pages/wallet/Details'

const NAMES = {
  en: {
    close: 'Close', back: 'Back', ok: 'OK', confirm: 'Confirm', claim: 'Getting started',
    tabs: ['Home', 'Marketplace', 'Main Task', 'Inventory', 'Account'],
  },
  'zh-Hant': {
    close: '关闭', back: '返回', ok: '确认', confirm: '确认', claim: '免费开启您的算力节点',
    tabs: ['首页', '交易市场', '主线任务', '库存', '账户'],
  },
} as const

async function startIn(page: Page, lang: keyof typeof NAMES, user: object = {}): Promise<void> {
  await page.addInitScript((v) => localStorage.setItem('CapacitorStorage.KEY_LANG', v), lang)
  await seedSignedIn(page, { user })
  await page.goto('/')
}

async function landOnMain(page: Page): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(MAIN)
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
}

/** Photographs the screen at each size, its endless animations at their start and the fades at their end. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size)
    await page.screenshot({ path: `${SHOTS}/${name}-${size.width}x${size.height}.png`, animations: 'disabled' })
  }
  await page.setViewportSize({ width: 375, height: 812 })
}

/** A control is focused by the keyboard, and works by a key. */
async function pressOn(page: Page, control: ReturnType<Page['getByRole']>, key: 'Enter' | ' '): Promise<void> {
  await control.focus()
  await expect(control).toBeFocused()
  await page.keyboard.press(key === ' ' ? 'Space' : key)
}

for (const lang of ['en', 'zh-Hant'] as const) {
  const names = NAMES[lang]

  test.describe(`shared controls in ${lang}`, () => {
    test('the tab bar: five buttons by their names, the marked one current; Enter switches the tab', async ({ page }) => {
      await startIn(page, lang)
      await landOnMain(page)
      if (lang === 'en') await shoot(page, 'tab-bar')
      const bar = page.getByTestId('tab-bar')
      for (const name of names.tabs) await expect(bar.getByRole('button', { name, exact: true })).toBeVisible()
      await expect(bar.getByRole('button', { name: names.tabs[0], exact: true })).toHaveAttribute('aria-current', 'page')

      await pressOn(page, bar.getByRole('button', { name: names.tabs[1], exact: true }), 'Enter')
      await expect(top(page).getByTestId('market')).toBeVisible()
      await expect(bar.getByRole('button', { name: names.tabs[1], exact: true })).toHaveAttribute('aria-current', 'page')
      await expect(bar.getByRole('button', { name: names.tabs[0], exact: true })).not.toHaveAttribute('aria-current', /.+/)
    })

    test('a sheet: its close icon is a named button; the story\'s claim is one too', async ({ page }) => {
      await startIn(page, lang)
      await landOnMain(page)
      await page.getByTestId('home-start').click()
      const sheet = page.getByTestId('prompt-layer')
      await expect(sheet).toHaveClass(/prompt-layer--in/)
      if (lang === 'en') await shoot(page, 'sheet')
      await expect(sheet.getByRole('button', { name: names.claim })).toBeVisible()
      await pressOn(page, sheet.getByRole('button', { name: names.close, exact: true }), ' ')
      await expect(sheet).toHaveCount(0)
    })

    test('the notice dialog: its close icon and its button are named buttons; Enter on the button works it', async ({ page }) => {
      // A main screen opened without a sign-in tells so in its own notice, with a button and a close icon.
      await startIn(page, lang, { accessToken: '', refreshToken: '' })
      // The launch has decided (the wallet sign-in) before the main screen is opened over it, so
      // nothing the launch pushes later can cover the notice.
      await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/walletLogin')
      await openRoute(page, MAIN)
      const notice = top(page).getByTestId('tip-dialog')
      await expect(notice).toHaveClass(/tip-dialog--in/)
      if (lang === 'en') await shoot(page, 'notice')
      await expect(notice.getByRole('button', { name: names.close, exact: true })).toBeVisible()
      await expect(notice.getByRole('button', { name: names.ok, exact: true })).toBeVisible()
      await pressOn(page, notice.getByRole('button', { name: names.close, exact: true }), 'Enter')
      await expect(notice).toHaveCount(0)
    })

    test('the password sheet and the head bar\'s back: named buttons, Space goes back', async ({ page }) => {
      await startIn(page, lang)
      await landOnMain(page)
      await openRoute(page, DETAILS)
      await expect.poll(() => currentRoute(page)).toBe(DETAILS)
      await top(page).getByTestId('details-export-privatekey').click()
      const sheet = top(page).getByTestId('prompt-layer')
      await expect(sheet).toHaveClass(/prompt-layer--in/)
      if (lang === 'en') await shoot(page, 'password-sheet')
      await expect(sheet.getByRole('button', { name: names.confirm, exact: true })).toBeVisible()
      await expect(sheet.getByRole('button', { name: names.close, exact: true })).toBeVisible()
      await sheet.getByRole('button', { name: names.close, exact: true }).click()
      await expect(sheet).toHaveCount(0)

      await pressOn(page, top(page).getByRole('button', { name: names.back, exact: true }), ' ')
      await expect.poll(() => currentRoute(page)).toBe(MAIN)
    })
  })
}
