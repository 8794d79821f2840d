// Wallet creation as a player taps it, from the registration screen on.
import type { Page } from '@playwright/test'
import { currentRoute, expect } from './fixtures'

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
