// The listing road between two players, each on a phone of their own: one
// lists an element in the app, the other buys a unit of it in the app (the
// NFT and the VELK move on chain), and once the seller cancels what is left,
// the listing is gone from the buyer's market.
import type { Browser, Page } from '@playwright/test'
import { parseEther } from 'viem'
import { test, expect, control, currentRoute } from './fixtures'
import { approveMarket, newWallet, nftOf, openItem, openMarket, openSheet, signInAs, top, velkOf, type Player } from './market-helpers'
import { openInventory, openOwn, pickEnd } from './inventory-helpers'

const O = 104
const PRICE = '2.5'
const DAY = 86_400_000

const notice = (page: Page) => top(page).getByTestId('tip-dialog')

/** A second phone: its own browser context, laid out as the first. */
async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: 'http://127.0.0.1:4173/',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  })
  return context.newPage()
}

/** The market cell of O on the page's market tab. */
const cellO = (page: Page) =>
  top(page).getByTestId('market').getByTestId('market-cell').filter({ has: page.getByTestId('market-name').getByText('O', { exact: true }) })

test.describe('the listing road', () => {
  test('listed on one phone, bought on another with the chain as witness, then cancelled and gone from the buyer\'s market', async ({ page, browser }) => {
    const seller = await newWallet('1', '0')
    await approveMarket(seller)
    await control('holding', { address: seller.address, nft_id: String(O), amount: 2 })
    await signInAs(page, seller)

    // The seller lists both units at 2.5 VELK, below the market's other O.
    await openInventory(page)
    const own = await openOwn(page, 'O')
    await own.getByTestId('own-sell').click()
    const sheet = own.getByTestId('sell-sheet')
    await sheet.getByTestId('sell-plus').click()
    await expect(sheet.getByTestId('sell-quantity')).toHaveValue('2')
    await sheet.getByTestId('sell-price').fill(PRICE)
    await pickEnd(page, DAY)
    await sheet.getByTestId('sell-confirm').click()
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('Listed successful', { timeout: 15_000 })
    const { sales } = await control('sales', undefined, 'GET')
    const sale = sales.find((s: { seller_address: string }) => s.seller_address === seller.address)
    expect(sale).toMatchObject({ nft_id: String(O), total: 2, status: 1, price: parseEther(PRICE).toString() })

    // The buyer, on a phone of their own, finds it as the cheapest O and buys one unit.
    const buyer: Player = await newWallet('1', '100')
    await approveMarket(buyer)
    const phone = await secondPhone(browser)
    try {
      await signInAs(phone, buyer)
      await openMarket(phone)
      await expect(cellO(phone).getByTestId('market-amount')).toHaveText(PRICE)
      const item = await openItem(phone, 'O')
      expect(await currentRoute(phone)).toContain(`sale_no=${sale.sale_no}`)
      const purchase = await openSheet(phone, item)
      await expect(purchase.getByTestId('buy-quantity')).toHaveValue('1')
      const before = await Promise.all([nftOf(seller.address, O), nftOf(buyer.address, O), velkOf(seller.address), velkOf(buyer.address)])
      await item.getByTestId('buy-password').fill(buyer.password)
      await item.getByTestId('buy-confirm').click()
      await expect(notice(phone).getByTestId('tip-dialog-button')).toHaveText('Check inventory', { timeout: 30_000 })

      const price = parseEther(PRICE)
      const fee = price / 20n
      const after = await Promise.all([nftOf(seller.address, O), nftOf(buyer.address, O), velkOf(seller.address), velkOf(buyer.address)])
      expect(after.map((v, i) => v - before[i])).toEqual([-1n, 1n, price - fee, -price])

      // The seller's own-NFT screen shows one unit left on sale; Cancel withdraws it.
      await notice(page).getByTestId('tip-dialog-close').click()
      await page.goBack()
      await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
      const again = await openOwn(page, 'O')
      await expect(again.getByTestId('own-listed')).toHaveText('1')
      await again.getByTestId('own-listing-cancel').click()
      await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('Confirm Cancel')
      await notice(page).getByTestId('tip-dialog-button').click()
      await expect.poll(() => currentRoute(page)).toBe('/pages/index/index?page=3')
      const closed = (await control('sales', undefined, 'GET')).sales.find((s: { sale_no: string }) => s.sale_no === sale.sale_no)
      expect(closed.status).toBe(0)

      // The buyer's market, shown again, offers O only at the other seller's price.
      await notice(phone).getByTestId('tip-dialog-close').click()
      await phone.goBack()
      await expect.poll(() => currentRoute(phone)).toBe('/pages/index/index')
      await expect(phone.getByTestId('loading')).toHaveCount(0)
      await phone.getByTestId('tab-0').click()
      await phone.getByTestId('tab-1').click()
      await expect(cellO(phone).getByTestId('market-amount')).toHaveText('6')
      const other = await openItem(phone, 'O')
      expect(await currentRoute(phone)).not.toContain(`sale_no=${sale.sale_no}`)
      await expect(other.getByTestId('price-listing')).not.toHaveCount(0)
      await expect(other.getByTestId('price-listing').filter({ hasText: `${PRICE} VELK` })).toHaveCount(0)
    } finally {
      await phone.context().close()
    }
  })
})
