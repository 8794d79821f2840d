// A newcomer's road: a wallet made on the phone can buy at once with what the
// stand-in grants it on its first sign-in.
import { parseEther } from 'viem'
import { test, expect, control, currentRoute, readRecord } from './fixtures'
import { blockNumber, bnbOf, gasSpentSince, nftOf, openItem, openMarket, openSheet, top, velkOf } from './market-helpers'
import { createUpToWords, verifyWords } from './wallet-helpers'

const notice = (page: import('@playwright/test').Page) => top(page).getByTestId('tip-dialog')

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
  await openSheet(page, planet)
  // Shown rounded: the approvals' gas is below what the sheet shows.
  await expect(planet.getByTestId('your-balance')).toHaveText('10 BNB')
  await planet.getByTestId('buy-password').fill(password)
  await planet.getByTestId('buy-confirm').click()
  await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('Purchase successful', { timeout: 20_000 })
  await notice(page).getByTestId('tip-dialog-close').click()
  await planet.getByTestId('head-bar-back').click()

  const element = await openItem(page, 'H')
  await openSheet(page, element)
  await expect(element.getByTestId('your-balance')).toHaveText('1000 VELK')
  await element.getByTestId('buy-password').fill(password)
  await element.getByTestId('buy-confirm').click()
  await expect(notice(page).getByTestId('tip-dialog-button')).toHaveText('Check inventory', { timeout: 20_000 })

  // The planet costs its price and the market's 5 % on top; the element its price; every transaction its gas.
  const planetCost = parseEther('0.05') + parseEther('0.0025')
  const gas = await gasSpentSince(address, start)
  expect(gas).toBeGreaterThan(0n)
  expect([await bnbOf(address), await velkOf(address), await nftOf(address, 1), await nftOf(address, 101)])
    .toEqual([parseEther('10') - planetCost - gas, parseEther('1000') - parseEther('12.5'), 1n, 1n])
})
