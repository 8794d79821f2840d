// A newcomer's road: a wallet made on the phone can buy at once with what the
// stand-in grants it on its first sign-in.
import type { Locator, Page } from '@playwright/test'
import { parseEther } from 'viem'
import { test, expect, control, currentRoute, readRecord } from './fixtures'
import { blockNumber, bnbOf, gasSpentSince, nftOf, openItem, openMarket, openSheet, top, velkOf } from './market-helpers'
import { createUpToWords, verifyWords } from './wallet-helpers'

const notice = (page: Page) => top(page).getByTestId('tip-dialog')

/** Opens the purchase sheet of the item on top, checks the balance it offers and confirms one. */
async function buy(page: Page, item: Locator, password: string, balance: string): Promise<void> {
  await openSheet(page, item)
  await expect(item.getByTestId('your-balance')).toHaveText(balance)
  await item.getByTestId('buy-password').fill(password)
  await item.getByTestId('buy-confirm').click()
}

test('a wallet created in the app buys a planet and an element right away, paid from the starting grant', async ({ page }) => {
  const start = await blockNumber()
  const password = 'newcomer-1'
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletRegister')
  await verifyWords(page, await createUpToWords(page, { name: 'New', password, repeat: password }))
  await page.getByTestId('verify-confirm').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  const address = (await readRecord(page))!.wallet.address as string
  await control('grant', { settle: true })
  // The main screen has the market's approvals made at once: their gas is the only spending yet.
  expect([(await bnbOf(address)) + (await gasSpentSince(address, start)), await velkOf(address)]).toEqual([parseEther('10'), parseEther('1000')])
  await expect(page.getByTestId('home-velk-figure')).toHaveText('100')

  await openMarket(page)
  const planet = await openItem(page, 'Lumivarren')
  // Shown rounded: the approvals' gas is below what the sheet shows.
  await buy(page, planet, password, '10 BNB')
  await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('Purchase successful', { timeout: 20_000 })
  await notice(page).getByTestId('tip-dialog-close').click()
  await planet.getByTestId('head-bar-back').click()

  await buy(page, await openItem(page, 'H'), password, '1000 VELK')
  await expect(notice(page).getByTestId('tip-dialog-button')).toHaveText('Check inventory', { timeout: 20_000 })

  // The planet costs its price and the market's 5 % on top; the element its price; every transaction its gas.
  const planetCost = parseEther('0.05') + parseEther('0.0025')
  const gas = await gasSpentSince(address, start)
  expect(gas).toBeGreaterThan(0n)
  expect([await bnbOf(address), await velkOf(address), await nftOf(address, 1), await nftOf(address, 101)])
    .toEqual([parseEther('10') - planetCost - gas, parseEther('1000') - parseEther('12.5'), 1n, 1n])
})
