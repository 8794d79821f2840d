import type { Page } from '@playwright/test'
import { expect, control, currentRoute, DEMO } from './fixtures'
import { signInAs, top, type Player } from './market-helpers'

export const STORED_RECORD = 'CapacitorStorage.KEY_APPDATA'
export const now = () => Math.floor(Date.now() / 1000)

export const emptyUser = {
  avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0', store_limit: '0',
  expiresIn: 0, accessToken: '', refreshToken: '', timestamp: 0,
}
export const emptyPlanet = { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' }

/** A phone that holds the demo wallet and a sign-in that has run out. */
export function demoRecord(user: object = {}) {
  return {
    wallet: { name: 'Demo', password: DEMO.password, address: DEMO.address, mnemonic: '', privateKey: DEMO.privateKey, keystore: '', hint: 'pets' },
    user: { ...emptyUser, expiresIn: 7200, accessToken: 'old-access-token', refreshToken: 'old-refresh-token', timestamp: now() - 7200, ...user },
    planet: emptyPlanet,
  }
}

export async function landOn(page: Page, route: string): Promise<void> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(route)
}

export const toast = (page: Page) => page.getByTestId('toast')

/** The top screen's sheet or notice has faded in: its fade starts on a timer of its own once it is shown. */
export async function layerIn(page: Page, layer: 'prompt-layer' | 'tip-dialog' = 'prompt-layer'): Promise<void> {
  await expect(top(page).getByTestId(layer)).toHaveClass(new RegExp(`${layer}--in`))
}

export interface Form {
  name: string
  password: string
  repeat: string
  hint?: string
}

export async function fillForm(page: Page, form: Form): Promise<void> {
  await page.getByTestId('wallet-name').fill(form.name)
  await page.getByTestId('wallet-password').fill(form.password)
  await page.getByTestId('wallet-repassword').fill(form.repeat)
  await page.getByTestId('wallet-hint').fill(form.hint ?? '')
}

/** From the registration screen through the form and the sheet to the new words, which it answers. */
export async function createUpToWords(page: Page, form: Form): Promise<string[]> {
  await page.getByTestId('create-wallet').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/CreateBNBWallet?type=1')
  await fillForm(page, form)
  await page.getByTestId('create-confirm').click()
  await page.getByTestId('backup-now').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/BackupMnemonic?type=1')
  const words = page.getByTestId('mnemonic-word')
  await expect(words).toHaveCount(12)
  return words.allTextContents().then((all) => all.map((w) => w.trim()))
}

export const chip = (page: Page, word: string) =>
  page.getByTestId('word-chip').filter({ hasText: new RegExp(`^\\s*${word}\\s*$`), visible: true }).first()

export async function pickAll(page: Page, words: string[]): Promise<void> {
  for (const word of words) await chip(page, word).click()
}

/** From the words to the check screen, with every word picked in order. */
export async function verifyWords(page: Page, words: string[]): Promise<void> {
  await page.getByTestId('backup-confirm').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/VerifyMnemonic?type=1')
  await pickAll(page, words)
}

/** Lands on the main screen, opens the token account tab and its WALLET switch. */
export async function openOverview(page: Page): Promise<void> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  await page.getByTestId('tab-4').click()
  await top(page).getByTestId('account-switch-1').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/myWallet')
}

/** Signs a new player in, with `game` VELK in the game account, and opens tab 4. */
export async function openTab(page: Page, player: Player, game = '0'): Promise<void> {
  await signInAs(page, player)
  if (game !== '0') await control('fund', { address: player.address, bnb: '0', velk: '0', game_velk: game })
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  await page.getByTestId('tab-4').click()
  await expect(top(page).getByTestId('account-tab')).toBeVisible()
}

/** Opens the deposit or withdrawal screen from the tab and waits for its balance. */
export async function openScreen(page: Page, which: 'deposit' | 'withdraw', balance: string): Promise<void> {
  await top(page).getByTestId(`account-${which}`).click()
  await expect.poll(() => currentRoute(page)).toBe(which === 'deposit' ? '/pages/wallet/Deposit' : '/pages/wallet/Withdrwa')
  await expect(top(page).getByTestId('form-balance')).toHaveValue(balance)
  await expect(page.getByTestId('loading')).toHaveCount(0)
}
