// A newcomer's road: a wallet made on the phone can buy at once with what the
// stand-in grants it on its first sign-in.
import type { Locator, Page } from '@playwright/test'
import { parseEther } from 'viem'
import { test, expect, control, currentRoute, readRecord } from './fixtures'
import { blockNumber, bnbOf, gasSpentSince, nftOf, openItem, openMarket, openSheet, top, velkOf } from './market-helpers'
import { createUpToWords, verifyWords } from './wallet-helpers'
import { EXPLORE, screen } from './explore-helpers'

const notice = (page: Page) => top(page).getByTestId('tip-dialog')

/** Opens the purchase sheet of the item on top, checks the balance it offers and confirms one. */
async function buy(page: Page, item: Locator, password: string, balance: string): Promise<void> {
  await openSheet(page, item)
  await expect(item.getByTestId('your-balance')).toHaveText(balance)
  await item.getByTestId('buy-password').fill(password)
  await item.getByTestId('buy-confirm').click()
}

/** Makes a wallet on the registration screen, as a first start does; answers its address once on the main screen. */
async function newWalletInApp(page: Page, password: string): Promise<string> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletRegister')
  await verifyWords(page, await createUpToWords(page, { name: 'New', password, repeat: password }))
  await page.getByTestId('verify-confirm').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  return (await readRecord(page))!.wallet.address as string
}

test('a wallet created in the app buys a planet and an element right away, paid from the starting grant', async ({ page }) => {
  const start = await blockNumber()
  const password = 'newcomer-1'
  const address = await newWalletInApp(page, password)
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

test('a wallet created in the app claims its planet, buys a spaceship and explores, paid from the grant', async ({ page }) => {
  const password = 'newcomer-2'
  await newWalletInApp(page, password)
  await page.getByTestId('home-start').tap()
  await page.getByTestId('home-build').tap()
  await expect(page.getByTestId('home-planet-name')).toHaveText('Lumivarren', { timeout: 15_000 })

  const market = await openMarket(page)
  await market.getByTestId('market-kind-3').click()
  await buy(page, await openItem(page, 'Starhopper'), password, '1000 VELK')
  await notice(page).getByTestId('tip-dialog-button').click({ timeout: 20_000 })
  await expect.poll(() => currentRoute(page)).toBe('/pages/index/index?page=3')
  await top(page).getByTestId('tab-0').click()
  await top(page).getByTestId('home-explore').tap()
  await expect.poll(() => currentRoute(page)).toBe(EXPLORE)
  const s = screen(page)
  await expect(page.getByTestId('loading')).toHaveCount(0)
  await s.getByTestId('explore-start').click()
  await expect(s.getByTestId('tip-dialog')).toContainText('Are you sure to spend 100 VELK for an exploration', { useInnerText: true })
  await s.getByTestId('tip-dialog-button').click()
  await expect(s.getByTestId('explore-state')).toHaveText('Exploring')
})
