/*
 * Drives the market in a browser, from the list through an item to its purchase sheet and the
 * notice that ends a purchase. A test signs a player in, opens the market, an item and the sheet
 * with shared helpers, then confirms with the password. Outcomes are checked on the screen, in the
 * requests the backend and relay received, and in balances read from the chain. Faults, routes and
 * canned answers have to be in place before the step that sends the request they change, and
 * balances are read before Confirm so that the difference belongs to the purchase alone.
 */
import type { Page } from '@playwright/test'
import { parseEther } from 'viem'
import { test, expect, seedSignedIn, control, currentRoute, readRecord, requestsTo, DEMO, installClock } from './fixtures'
import {
  ACCOUNTS, DETAIL, approveMarket, bnbOf, gasPaid, newWallet, nftOf, openItem, openMarket, openSheet, recordRpc, signInAs,
  top, velkOf, type Player,
} from './market-helpers'
import { answerWith } from './explore-helpers'

const SHOTS = 'test-results'
const demo: Player = { address: DEMO.address, privateKey: DEMO.privateKey, password: DEMO.password }

/** Types the password and confirms the purchase. */
async function confirm(page: Page, password = DEMO.password): Promise<void> {
  const item = top(page)
  // The password has to be the signed-in player's own, so a test with a new wallet passes that
  // wallet's password in place of the default.
  await item.getByTestId('buy-password').fill(password)
  // Returns once the click is made, not when the purchase is over. Callers wait for the outcome
  // they expect themselves: the notice, a toast, the mask or a request.
  await item.getByTestId('buy-confirm').click()
}

/**
 * Gives a locator, which looks the dialog up again at each check, so the same call can wait for
 * the notice to open and later for it to be gone.
 */
const notice = (page: Page) => top(page).getByTestId('tip-dialog')
const toast = (page: Page) => page.getByTestId('toast')

/** Scrolls the list to a place and lets a frame pass, so that the list sees the scroll before the next one. */
async function scrollList(page: Page, where: 'top' | 'bottom'): Promise<void> {
  await top(page).getByTestId('market-scroll').evaluate((el, to) => {
    // The browser limits the target to the furthest possible position, so the full scroll height
    // lands exactly at the bottom.
    el.scrollTo(0, to === 'top' ? 0 : el.scrollHeight)
    // evaluate waits for this promise. Two nested animation frames let the browser deliver the
    // scroll event of this move. Without them a jump to the top and back could merge into one, and
    // the list would see no new arrival at the bottom.
    return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  }, where)
}
const scrollToBottom = (page: Page) => scrollList(page, 'bottom')

test.describe('market list', () => {
  test('lists by kind without sign-in, two to a row, and asks for the next page at each arrival at the bottom', async ({ page }) => {
    await seedSignedIn(page)
    const market = await openMarket(page)
    await expect(market.getByTestId('market-cell')).toHaveCount(6)
    const asked = await requestsTo('nft/marketlist')
    // The player is signed in, yet the list request carries no bearer token. Form fields arrive as
    // text, so the page is '1' and not a number.
    expect(asked.at(-1)).toMatchObject({ bearer: false, fields: { page: '1' } })
    expect(asked.at(-1)!.fields).not.toHaveProperty('nft_type')

    // The exact match matters for short names: by default getByText finds any text that contains
    // the words in either letter case, so 'He' could pick up other cells too.
    const cell = (name: string) => market.getByTestId('market-cell').filter({ has: page.getByTestId('market-name').getByText(name, { exact: true }) })
    // A planet in BNB, from the platform; an element in VELK to six decimals, from a player.
    await expect(cell('Lumivarren').getByTestId('market-stock')).toHaveText('x7')
    await expect(cell('Lumivarren').getByTestId('market-seller')).toHaveText('VELK')
    await expect(cell('Lumivarren').getByTestId('market-id')).toHaveText('#1')
    await expect(cell('Lumivarren').getByTestId('market-amount')).toHaveText('0.05')
    // The colour tells the currencies apart along with the unit icon: this one for BNB, another
    // for VELK further down.
    await expect(cell('Lumivarren').getByTestId('market-amount')).toHaveCSS('color', 'rgb(251, 183, 12)')
    await expect(cell('Lumivarren').getByTestId('market-unit')).toHaveAttribute('src', /icon_unit\.svg$/)
    // The listing's price is 1.23456789 VELK. Six decimals round it up to 1.234568, while the
    // purchase sheet and the report keep all eight.
    await expect(cell('He').getByTestId('market-amount')).toHaveText('1.234568')
    await expect(cell('He').getByTestId('market-amount')).toHaveCSS('color', 'rgb(146, 148, 250)')
    await expect(cell('He').getByTestId('market-unit')).toHaveAttribute('src', /icon_velk_unit2\.svg$/)
    await expect(cell('He').getByTestId('market-seller')).toHaveText('Vega')
    // Two to a row.
    const [a, b] = await market.getByTestId('market-cell').evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().top))
    // Equal top edges mean that both cells stand in one row; in a single column the second would
    // start lower.
    expect(a).toBe(b)
    await page.screenshot({ path: `${SHOTS}/market-list.png` })

    await scrollToBottom(page)
    // Page 2 adds three cells to the first six. Waiting for them before scrolling away keeps the
    // next arrival at the bottom from coming while that page is still loading.
    await expect(market.getByTestId('market-cell')).toHaveCount(9)
    await scrollList(page, 'top')
    await scrollToBottom(page)
    // The second arrival asks for page 3, which brings nothing new, so the count stays at nine.
    // Only the last two requests are compared, and the check is repeated because the request may
    // go out a little after the scroll.
    await expect.poll(async () => (await requestsTo('nft/marketlist')).map((r) => r.fields.page).slice(-2)).toEqual(['2', '3'])
    await expect(market.getByTestId('market-cell')).toHaveCount(9)

    await market.getByTestId('market-kind-3').click()
    await expect(market.getByTestId('market-cell')).toHaveCount(1)
    // Choosing a kind starts again at page 1. The cell count is awaited first, so the last request
    // recorded is the filtered one.
    expect((await requestsTo('nft/marketlist')).at(-1)!.fields).toMatchObject({ nft_type: 'prop', page: '1' })
    await market.getByTestId('market-kind-1').click()
    // A list of texts checks number and order too: exactly these two names, in this sequence.
    await expect(market.getByTestId('market-name')).toHaveText(['Lumivarren', 'Cindrelle'])

    await cell('Cindrelle').getByTestId('market-picture').click()
    // The route carries both the NFT and the listing number. This pair, 2 and 9004, is the one the
    // purchase tests find again in the report.
    await expect.poll(() => currentRoute(page)).toBe(`${DETAIL}?nftid=2&sale_no=9004`)
  })

  test('the first tap on the market tab loads the list', async ({ page }) => {
    await seedSignedIn(page)
    await page.goto('/')
    // Start-up has to be over before the tap, because the test is about the very first tap on the
    // tab. A second tap, or a helper that repeats it, would hide a list that loads too late.
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
    await page.getByTestId('tab-1').click()
    await expect(top(page).getByTestId('market-cell').first()).toBeVisible({ timeout: 4000 })
  })
})

test.describe('market item', () => {
  test('shows the listing with its information, properties, open listings and their time left', async ({ page, context }) => {
    // Needed for the page to use the clipboard and for the test to read it back further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await seedSignedIn(page)
    await openMarket(page)
    const item = await openItem(page, 'Lumivarren')
    await expect(item.getByTestId('head-bar-title')).toHaveText('Lumivarren')
    await expect(item.getByTestId('detail-stock')).toHaveText('x5')
    await expect(item.getByTestId('detail-price')).toHaveText('0.05 BNB')
    await expect(item.getByTestId('detail-token-id')).toHaveText('1')
    await expect(item.getByTestId('detail-contract')).toHaveText(/^0x[0-9a-f]{40}$/)
    await expect(item.getByTestId('property-type')).toHaveText('Ocean planet')
    await expect(item.getByTestId('property-bonus')).toHaveText('+12')
    await expect(item.getByTestId('property-storage')).toHaveText('+500')
    // Three open listings; the one that has ended is left out.
    await expect(item.getByTestId('listing-left')).toHaveText(['30 Days', '48 Hours'])

    await item.getByTestId('copy-contract').click()
    await expect(toast(page)).toContainText('Copy succeed')
    // Compared with the address on the screen, so the test holds for whatever contract address the
    // listing has.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await item.getByTestId('detail-contract').textContent())

    await item.getByTestId('price-listings-toggle').click()
    // Polled because the box may take some time to shrink; a single reading could catch it half
    // closed.
    await expect.poll(() => item.getByTestId('price-listings').evaluate((el) => el.getBoundingClientRect().height)).toBe(0)
    await item.getByTestId('price-listings-toggle').click()
    await expect.poll(() => item.getByTestId('price-listings').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(50)
    await page.screenshot({ path: `${SHOTS}/market-item.png` })
  })

  test('an item with 15 open listings shows all 15, and closing the box still shrinks it away', async ({ page }) => {
    // Two digits for each part of the date, so that 7 becomes 07 in the text built below.
    const pad = (n: number) => String(n).padStart(2, '0')
    const inDays = (d: number) => {
      const t = new Date(Date.now() + d * 86_400_000)
      // Built from the local-time getters, so the text is in the time zone of the machine running
      // the test and carries no zone of its own.
      return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:00`
    }
    // Row i offers i + 1 pieces at (i + 1) x 10^16 wei, ending in i + 3 days. The first costs 0.01
    // BNB and the fifteenth 15 x 10^16 wei, or 0.15 BNB. The earliest end is three days away, so
    // no row drops out as ended during the test.
    const sales = Array.from({ length: 15 }, (_, i) => ({
      sale_no: String(9500 + i),
      seller_address: ACCOUNTS.orion.address,
      price: String(BigInt(i + 1) * 10n ** 16n),
      price_type: 'bnb',
      total: i + 1,
      end_at: inDays(i + 3),
      status: 1,
    }))
    // Set before the item is opened, since opening it is what asks for the listings.
    await answerWith(page, 'nft/marketsecondlist', { code: 0, msg: 'success', data: { current_page: 1, data: sales, next_page_url: null } })
    await seedSignedIn(page)
    await openMarket(page)
    const item = await openItem(page, 'Lumivarren')
    const box = item.getByTestId('price-listings')
    const rows = item.getByTestId('price-listing')
    await expect(rows).toHaveCount(15)
    const last = rows.last()
    // Fifteen rows are taller than the screen, so the last one has to be scrolled to before it can
    // be expected in the viewport.
    await last.scrollIntoViewIfNeeded()
    await expect(last).toBeInViewport()
    await expect(last).toContainText('0.15 BNB')
    // Nothing of the box is cut off: its last row ends inside it.
    const [boxRect, lastRect] = await Promise.all([box.boundingBox(), last.boundingBox()])
    // Both rectangles are measured from the viewport at the same scroll position, so their bottom
    // edges compare directly. The half pixel allows for fractions in the layout.
    expect(lastRect!.y + lastRect!.height).toBeLessThanOrEqual(boxRect!.y + boxRect!.height + 0.5)
    // These sizes are for the screenshots. The ninth row is scrolled to again after each change,
    // because a new size moves the rows.
    for (const [width, height] of [[375, 667], [360, 640], [375, 812]]) {
      await page.setViewportSize({ width, height })
      await rows.nth(8).scrollIntoViewIfNeeded()
      await page.screenshot({ path: `${SHOTS}/market-item-15-listings-${width}x${height}.png` })
    }

    await item.getByTestId('price-listings-toggle').click()
    await expect.poll(() => box.evaluate((el) => el.getBoundingClientRect().height)).toBe(0)
    await expect(box).toHaveCSS('opacity', '0')
    await item.getByTestId('price-listings-toggle').click()
    // Reopened, the box has to be higher than 15 x 40 = 600 px. A fixed maximum height meant for a
    // few rows would fail here.
    await expect.poll(() => box.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(15 * 40)
  })

  test('the quantity stays within what is left for sale', async ({ page }) => {
    await seedSignedIn(page)
    await openMarket(page)
    const item = await openItem(page, 'Cindrelle')
    const sheet = await openSheet(page, item)
    const quantity = sheet.getByTestId('buy-quantity')
    // The typed value is corrected when the field loses focus, hence the blur after each fill. 0
    // is raised to 1, and 7 is lowered to the 3 that are left.
    await quantity.fill('0')
    await quantity.blur()
    await expect(quantity).toHaveValue('1')
    await quantity.fill('7')
    await quantity.blur()
    await expect(quantity).toHaveValue('3')
    // 3 x 1.5 BNB and the platform fee of 5 % the buyer pays on top.
    await expect(sheet.getByTestId('you-pay')).toHaveText('4.725 BNB')
    // At the limit, plus explains itself in a toast and leaves both the quantity and the total as
    // they were.
    await sheet.getByTestId('buy-plus').click()
    await expect(toast(page)).toContainText('The quantity sold at the current price has reached the upper limit')
    await expect(quantity).toHaveValue('3')
    await sheet.getByTestId('buy-minus').click()
    await expect(quantity).toHaveValue('2')
    // The total follows the quantity down: 2 x 1.5 is 3 BNB, and 5 % of that is 0.15.
    await expect(sheet.getByTestId('you-pay')).toHaveText('3.15 BNB')
    await page.screenshot({ path: `${SHOTS}/market-sheet.png` })
  })
})

test.describe('purchases', () => {
  test("a player's first planet: BNB goes to the seller, the NFT to the buyer, the planet is mounted and mined at home", async ({ page }) => {
    await approveMarket(demo)
    await seedSignedIn(page)
    await openMarket(page)
    const item = await openItem(page, 'Cindrelle')
    await openSheet(page, item)
    await expect(item.getByTestId('your-balance')).not.toHaveText('0 BNB')
    // What leaves the wallet for the trade: 1.5 BNB and the 5 % fee.
    await expect(item.getByTestId('you-pay')).toHaveText('1.575 BNB')
    // Buyer, seller and the buyer's holding of NFT 2, in the order the differences are listed
    // below. Read after approveMarket, so nothing that call spends is counted.
    const before = await Promise.all([bnbOf(DEMO.address), bnbOf(ACCOUNTS.orion.address), nftOf(DEMO.address, 2)])
    await confirm(page)

    await expect(notice(page)).toBeVisible({ timeout: 20_000 })
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('Purchase successful')
    await expect(notice(page).getByTestId('tip-dialog-button')).toHaveText('View home page')
    await page.screenshot({ path: `${SHOTS}/market-bought.png` })

    const [report] = await requestsTo('nfttrade/create')
    // The report gives the price per piece in whole BNB as text, not in wei.
    expect(report.fields).toMatchObject({ sale_no: '9004', payed: 1, amount: 1, from: DEMO.address, to: ACCOUNTS.orion.address, nft_id: '2', price: '1.5' })
    const txid = report.fields.txid as string
    const after = await Promise.all([bnbOf(DEMO.address), bnbOf(ACCOUNTS.orion.address), nftOf(DEMO.address, 2)])
    const tradeValue = parseEther('1.5')
    const fee = parseEther('0.075')
    // The buyer pays 1.5 + 0.075 BNB and the gas of this very transaction, found by the reported
    // txid. The seller gets the full 1.5, because the fee comes on top for BNB. These are bigints,
    // so the amounts have to match to the last wei.
    expect(after.map((v, i) => v - before[i])).toEqual([-(tradeValue + fee + (await gasPaid(txid))), tradeValue, 1n])

    // The mount follows because the player had no planet yet. The test with a relay answering late
    // covers a player who has one and expects no mount.
    const [mount] = await requestsTo('userplanet/mount')
    expect(mount.fields).toMatchObject({ element_nftinfo_ids: '' })
    const planetItem = mount.fields.planet_nftinfo_id
    // Two ids are at play: the mounted item's own id, which the mount request names, and nft_id,
    // which says which planet it is. The stored record has to hold both.
    await expect.poll(async () => (await readRecord(page))?.planet).toMatchObject({ id: planetItem, nft_id: '2' })

    await notice(page).getByTestId('tip-dialog-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await expect(top(page).getByTestId('home-planet-name')).toHaveText('Cindrelle', { timeout: 15_000 })
    // Mining shows in the heartbeats, which have to name the mounted item. Both sides are turned
    // into text, as the id may be a number in one place and a string in the other.
    await expect.poll(async () => (await requestsTo('userplanet/heardbeat')).map((r) => String(r.fields.planet_nftinfo_id)), { timeout: 15_000 })
      .toContain(String(planetItem))
  })

  test('an element in VELK, two at once: the token approval, then the trade, and what is left caps the next one', async ({ page }) => {
    await approveMarket(demo)
    await seedSignedIn(page)
    await openMarket(page)
    const item = await openItem(page, 'He')
    const sheet = await openSheet(page, item)
    await sheet.getByTestId('buy-plus').click()
    // 2 x 1.23456789 VELK. Unlike a planet in BNB, no fee is added to what the buyer pays.
    await expect(sheet.getByTestId('you-pay')).toHaveText('2.46913578 VELK')
    const before = await Promise.all([velkOf(DEMO.address), velkOf(ACCOUNTS.vega.address), nftOf(DEMO.address, 102)])
    // Counts the requests received so far, so that the slice below holds only those that come
    // after Confirm.
    const relayBefore = (await requestsTo()).length
    await confirm(page)

    await expect(notice(page).getByTestId('tip-dialog-button')).toHaveText('Check inventory', { timeout: 20_000 })
    const relayCalls = (await requestsTo()).slice(relayBefore).map((r) => r.path).filter((p) => /relay\/(approveVELK|toolTrade|broadcastTx)/.test(p))
    // The order counts: the approval has to be broadcast before the trade, since the trade draws
    // on the tokens it releases.
    expect(relayCalls).toEqual(['relay/approveVELK', 'relay/broadcastTx', 'relay/toolTrade', 'relay/broadcastTx'])
    const tradeValue = parseEther('2.46913578')
    // Dividing by 20 takes 5 %, here 0.123456789 VELK, and leaves no remainder.
    const fee = tradeValue / 20n
    const after = await Promise.all([velkOf(DEMO.address), velkOf(ACCOUNTS.vega.address), nftOf(DEMO.address, 102)])
    // In VELK the fee comes out of the seller's side: the buyer loses exactly the trade value and
    // the seller receives it less the fee. Gas is paid in BNB and so does not show here.
    expect(after.map((v, i) => v - before[i])).toEqual([-tradeValue, tradeValue - fee, 2n])
    // The history shows the trade a second after the report, priced as reported.
    await expect(item.getByTestId('history-row')).toHaveCount(1)
    await expect(item.getByTestId('history-row')).toContainText('1.23456789 VELK')

    // Two pieces are reported with the price of one, so the total is amount times price.
    expect((await requestsTo('nfttrade/create')).at(-1)!.fields).toMatchObject({ sale_no: '9006', amount: 2, price: '1.23456789' })

    // Closed by its close icon, the notice leaves the player on the item, where what is left caps the next purchase.
    await notice(page).getByTestId('tip-dialog-close').click()
    await expect(notice(page)).toHaveCount(0)
    await openSheet(page, item)
    await item.getByTestId('buy-quantity').fill('99')
    await item.getByTestId('buy-quantity').blur()
    // 99 is lowered to 18, what remains of 20 after the two just bought, so the sheet has to use
    // the stock after the purchase.
    await expect(item.getByTestId('buy-quantity')).toHaveValue('18')
  })
})

test.describe('the planet total', () => {
  test('two Cindrelle: "You will pay" 3.15 BNB, and the chain takes exactly that plus the gas burnt', async ({ page }) => {
    // The amounts are BNB, then VELK. 4 BNB covers the total of 3.15 and the gas allowance with
    // room to spare.
    const buyer = await newWallet('4', '0')
    await approveMarket(buyer)
    await signInAs(page, buyer)
    await openMarket(page)
    const item = await openItem(page, 'Cindrelle')
    const sheet = await openSheet(page, item)
    await expect(sheet.getByTestId('you-pay')).toHaveText('1.575 BNB')
    await sheet.getByTestId('buy-plus').click()
    await expect(sheet.getByTestId('you-pay')).toHaveText('3.15 BNB')
    const before = await bnbOf(buyer.address)
    await confirm(page, buyer.password)
    await expect(notice(page)).toBeVisible({ timeout: 20_000 })
    const [report] = await requestsTo('nfttrade/create')
    expect(report.fields).toMatchObject({ amount: 2, payed: 2 })
    const spent = before - (await bnbOf(buyer.address))
    // 3 BNB for two planets and 0.15 for the fee, then the gas really used. The allowance is only
    // a condition checked beforehand; none of it is spent beyond that gas.
    expect(spent).toBe(parseEther('3.15') + (await gasPaid(report.fields.txid as string)))
  })

  test('BNB that covers the total but not the gas allowance: "Gas fee not enough"', async ({ page }) => {
    // 1.575 BNB for the planet and its fee; the allowance is 0.003 more.
    const player = await newWallet('1.576', '0')
    await signInAs(page, player)
    await openMarket(page)
    const item = await openItem(page, 'Cindrelle')
    // Clicked directly, not through openSheet, because here the sheet must not open.
    await item.getByTestId('buy-button').click()
    await expect(toast(page)).toContainText('Gas fee not enough')
    // Checked after the toast. Before it, the sheet would be missing simply because the checks
    // were still running.
    await expect(item.getByTestId('purchase-sheet')).toHaveCount(0)
  })
})

test.describe('checks before anything is sent', () => {
  test('too little VELK: "Insufficient balance", and the BNB balance is not read', async ({ page }) => {
    const poor = await newWallet('1', '0')
    await signInAs(page, poor)
    await openMarket(page)
    // Started after the market has opened and before the item does, so calls made at start-up are
    // left out and those of the purchase checks are caught.
    const rpc = recordRpc(page)
    const item = await openItem(page, 'He')
    await item.getByTestId('buy-button').click()
    await expect(toast(page)).toContainText('Insufficient balance')
    await expect(item.getByTestId('purchase-sheet')).toHaveCount(0)
    // At least one eth_call shows that the recorder works and that a contract was read. Without
    // this, the missing eth_getBalance below would prove nothing.
    expect(rpc.filter((m) => m.startsWith('eth_call')).length).toBeGreaterThan(0)
    expect(rpc).not.toContain('eth_getBalance')
  })

  test('BNB below the gas allowance: "Gas fee not enough"', async ({ page }) => {
    // 100 VELK is plenty for a price of 1.23456789, so only the 0.001 BNB can fail, being below
    // the allowance of 0.003.
    const player = await newWallet('0.001', '100')
    await signInAs(page, player)
    await openMarket(page)
    const item = await openItem(page, 'He')
    await item.getByTestId('buy-button').click()
    await expect(toast(page)).toContainText('Gas fee not enough')
    await expect(item.getByTestId('purchase-sheet')).toHaveCount(0)
  })

  test('a wrong password: "Password incorrect", no mask and nothing sent', async ({ page }) => {
    await seedSignedIn(page)
    await openMarket(page)
    const item = await openItem(page, 'He')
    await openSheet(page, item)
    await confirm(page, 'not-the-password')
    await expect(toast(page)).toContainText('Password incorrect')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(item.getByTestId('purchase-sheet')).toBeVisible()
    // Neither step of a VELK purchase may have reached the relay: the password is checked before
    // the approval, which is the first of them.
    expect(await requestsTo('relay/approveVELK')).toHaveLength(0)
    expect(await requestsTo('relay/toolTrade')).toHaveLength(0)
  })

  test("the player's own listing, whatever the letter case of the address, and one not yet on sale: Buy is grey", async ({ page }) => {
    // Orion is the seller of the Cindrelle listing, as the first purchase test shows, so signing
    // in as this player makes that listing their own.
    const orion: Player = { ...ACCOUNTS.orion, password: 'orion-password' }
    // The wallet record keeps the address in checksum case; the backend writes it in lower case.
    await signInAs(page, orion, '0x90F79bf6EB2c4f870365E785982E1f101E93b906')
    await openMarket(page)
    const own = await openItem(page, 'Cindrelle')
    const buy = own.getByTestId('buy-button')
    await expect(buy).toBeDisabled()
    await expect(buy).toHaveCSS('background-color', 'rgb(138, 141, 159)')
    // force skips the wait for an enabled button, which would otherwise run until the time-out.
    // The click then shows that nothing opens.
    await buy.click({ force: true })
    await expect(own.getByTestId('purchase-sheet')).toHaveCount(0)
    await expect(page.getByTestId('loading')).toHaveCount(0)

    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    // Y is on the next page, asked for at an arrival at the bottom: a list still growing as its
    // pictures come in may not be at its bottom yet after one scroll, so it is scrolled until Y shows.
    const y = top(page).getByTestId('market-name').getByText('Y', { exact: true })
    // Scroll and check are repeated together. The inner limit of 1 s makes a failed round end
    // early, so that there is time for several within the 20 s.
    await expect(async () => {
      await scrollToBottom(page)
      await expect(y).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 20_000 })
    const later = await openItem(page, 'Y')
    await expect(later.getByTestId('buy-button')).toBeDisabled()
  })
})

test.describe('relay faults', () => {
  test('a broadcast reply without a transaction id: "Network Error", the sheet stays and nothing is reported', async ({ page }) => {
    await approveMarket(demo)
    await seedSignedIn(page)
    // Turns true when the trade is requested, so that only broadcasts after that point get the
    // faulty reply and earlier ones go through to the relay.
    let tradeAsked = false
    page.on('request', (r) => {
      if (r.url().endsWith('/relay/planetTrade')) tradeAsked = true
    })
    // The reply reports success in form but has no transaction id, so the page has nothing to
    // follow or report.
    await page.route('**/relay/broadcastTx', (route) => (tradeAsked ? route.fulfill({ json: { result: 1, msg: 'refused' } }) : route.continue()))
    await openMarket(page)
    const item = await openItem(page, 'Cindrelle')
    await openSheet(page, item)
    const before = await nftOf(DEMO.address, 2)
    await confirm(page)
    await expect(toast(page)).toContainText('Network Error', { timeout: 15_000 })
    await expect(page.getByTestId('loading')).toHaveCount(0)
    // The sheet stays open so that the player can try again without starting over from the item.
    await expect(item.getByTestId('purchase-sheet')).toBeVisible()
    expect(await requestsTo('nfttrade/create')).toHaveLength(0)
    expect(await nftOf(DEMO.address, 2)).toBe(before)
  })

  // as const keeps the tuples and the literal kinds, so each entry can be taken apart with its
  // exact types.
  for (const [name, fault, said] of [
    ['refused before signing (-1)', { kind: 'nothing-to-sign' }, 'Payment failed'],
    ['dropped', { kind: 'drop' }, 'Network Error'],
  ] as const) {
    test(`a planet trade ${name}: "${said}" at once, the listing free again, and the next Confirm buys`, async ({ page }) => {
      await approveMarket(demo)
      await seedSignedIn(page)
      await openMarket(page)
      const item = await openItem(page, 'Cindrelle')
      await openSheet(page, item)
      const before = await nftOf(DEMO.address, 2)
      // Set after the sheet is open and before Confirm, so the trade request is the one that meets
      // it.
      await control('fault', { path: 'relay/planetTrade', ...fault })
      await confirm(page)
      await expect(toast(page)).toContainText(said)
      // The mask has to be gone before the second Confirm, as it would stand in the way of the
      // click.
      await expect(page.getByTestId('loading')).toHaveCount(0)
      expect(await nftOf(DEMO.address, 2)).toBe(before)
      // Clears the fault, so the same sheet can now buy. If the page still held the listing as
      // being bought, the second Confirm would be turned away as in the time-out test.
      await control('fault', { path: 'relay/planetTrade', kind: 'none' })
      await confirm(page)
      await expect(notice(page)).toContainText('Purchase successful', { timeout: 20_000 })
      // Exactly one more than at the start, so the failed attempt did not go through later on its
      // own.
      expect(await nftOf(DEMO.address, 2)).toBe(before + 1n)
    })
  }

  // Both cases give a well-formed hash, so the page has to look at the transaction itself. In the
  // second, the trade's gas is cut to 0xc350, that is 50,000, and the broadcast hides that it
  // reverted.
  for (const [name, faults] of [
    ['answering another transaction\'s hash', [{ path: 'relay/broadcastTx', kind: 'other-hash' }]],
    ['answering the hash of a purchase that failed on chain', [
      { path: 'relay/planetTrade', kind: 'tamper', tx: { gas: '0xc350' } },
      { path: 'relay/broadcastTx', kind: 'ignore-revert' },
    ]],
  ] as const) {
    test(`a relay ${name}: "Payment failed" at once, nothing reported, the planet not bought`, async ({ page }) => {
      await approveMarket(demo)
      await seedSignedIn(page)
      await installClock(page)
      await openMarket(page)
      const item = await openItem(page, 'Cindrelle')
      await openSheet(page, item)
      const before = await nftOf(DEMO.address, 2)
      for (const fault of faults) await control('fault', fault)
      await confirm(page)
      // Shows that the purchase got as far as its broadcast, so the failure comes from what the
      // relay answered and not from an earlier step.
      await expect.poll(async () => (await requestsTo('relay/broadcastTx')).length, { timeout: 15_000 }).toBe(1)

      await expect(toast(page)).toContainText('Payment failed')
      await expect(page.getByTestId('loading')).toHaveCount(0)
      await expect(notice(page)).toHaveCount(0)
      expect(await requestsTo('nfttrade/create')).toHaveLength(0)
      expect(await nftOf(DEMO.address, 2)).toBe(before)
    })
  }

  test('a relay answering after 40 s: the time-out says the purchase is still on its way, no second one starts, then the notice', async ({ page }) => {
    await approveMarket(demo)
    // A player with a planet already: the notice offers the inventory.
    await control('planet', { address: DEMO.address, planet: '2' })
    await seedSignedIn(page)
    // In place before the market opens, so the timers of the purchase run on the clock that the
    // test moves forward.
    await installClock(page)
    // The exclamation mark is needed because the compiler can't see that the promise runs its
    // callback at once, which sets release before anything uses it.
    let release!: () => void
    const answer = new Promise<void>((r) => (release = r))
    let trades = 0
    await page.route('**/relay/planetTrade', async (route) => {
      // Counted as the page sends it, before the wait. The backend sees the request only after
      // release, so its own record could not count it yet.
      trades++
      await answer
      await route.continue()
    })
    await openMarket(page)
    const item = await openItem(page, 'Lumivarren')
    await openSheet(page, item)
    await confirm(page)
    // The trade request has to be under way before the clock moves; otherwise the jump could pass
    // before the time-out had started.
    await expect.poll(() => trades, { timeout: 15_000 }).toBe(1)

    await page.clock.fastForward(31_000)
    await expect(toast(page)).toContainText('Purchase timeout: the purchase is still being processed')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    // The time-out ends the waiting, not the purchase, so a second Confirm for the same item is
    // turned away.
    await item.getByTestId('buy-confirm').click()
    await expect(toast(page)).toContainText('The previous purchase of this item is still being processed')
    await page.clock.fastForward(10_000)
    // 31 s and 10 s make 41 s of page time with one trade request in all, so neither the second
    // click nor the passing time sent another.
    expect(trades).toBe(1)

    // Only now does the held request reach the relay. The page must still take up the answer after
    // its time-out, and report the purchase once.
    release()
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('Purchase successful', { timeout: 20_000 })
    expect(await requestsTo('nfttrade/create')).toHaveLength(1)
    expect(await requestsTo('userplanet/mount')).toHaveLength(0)
    // The history shows the unit price as reported, unconverted.
    await expect(item.getByTestId('history-row')).toContainText('0.05 BNB')
    await notice(page).getByTestId('tip-dialog-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index?page=3')
    await expect(top(page).getByTestId('tab-slot-3')).toBeVisible()
  })

  test('leaving the item while its purchase waits on the relay takes the mask down with it', async ({ page }) => {
    await approveMarket(demo)
    await seedSignedIn(page)
    // A handler that neither answers nor continues leaves the request open, so the purchase waits
    // for as long as the item is shown.
    await page.route('**/relay/planetTrade', () => {
      // never answered
    })
    await openMarket(page)
    const item = await openItem(page, 'Lumivarren')
    await openSheet(page, item)
    await confirm(page)
    // Seen first, so that its absence after going back means it was taken down and not that it had
    // yet to appear.
    await expect(page.getByTestId('loading')).toBeVisible()
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    // A mask left behind would catch this click, so the tab also shows that the home screen can be
    // used again.
    await page.getByTestId('tab-0').click()
    await expect(top(page).getByTestId('tab-slot-0')).toBeVisible()
  })
})
