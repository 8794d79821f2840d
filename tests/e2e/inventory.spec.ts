import type { Page } from '@playwright/test'
import { test, expect, seedSignedIn, control, currentRoute, pageSettled, requestsTo, DEMO, STAND_IN, installClock } from './fixtures'
import { requestToken, top, type Player } from './market-helpers'
import { answerWith } from './explore-helpers'
import { OWN, cellOf, openInventory, openOwn, pickEnd, seller } from './inventory-helpers'

const SHOTS = 'test-results'
const MAIN_AFTER_MOUNT = '/pages/index/index?content=1'

const toast = (page: Page) => page.getByTestId('toast')
const notice = (page: Page) => top(page).getByTestId('tip-dialog')

/** Confirms the notice on top. */
async function confirmNotice(page: Page, text?: string | RegExp) {
  if (text) await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText(text)
  await notice(page).getByTestId('tip-dialog-button').click()
}

async function relay(endpoint: string, body: object): Promise<any> {
  const res = await fetch(`${STAND_IN}relay/${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

/** Lists units of an NFT at the relay for the player, past the app. */
async function listAtRelay(player: Player, accessToken: string, nftId: string, amount: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const reply = await relay('issueNft', {
    nft_type: 'element', nft_id: nftId, market_status: 1, nft_price: '1000000000000000000', seller_address: player.address,
    nft_price_type: 'velk', service_fee: 0, start_at: now, end_at: now + 86_400 * 3, amount, issale: 1,
    user_token: `Bearer ${accessToken}`, comment: '', token: requestToken(player.address),
  })
  if (reply.result !== 0) throw new Error(`listing refused: ${reply.msg}`)
}

const DAY = 86_400_000

test.describe('inventory', () => {
  test('the grid: four to a row, at least seven rows, two empty rows after the items', async ({ page }) => {
    await seedSignedIn(page)
    const inventory = await openInventory(page)
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: 900 + i, nft_id: '101', nft_type: 'element', nft_name: 'H', nft_uri: 'nft/element_h.svg', amount: 1 }))
    for (const [n, cells] of [[0, 28], [19, 28], [20, 32], [21, 32], [24, 36]]) {
      await control('fault', { path: 'user/nftlist', kind: 'body', times: 1, body: { code: 0, msg: '', time: 0, data: { data: rows(n), next_page_url: null } } })
      await inventory.getByTestId(`inventory-kind-${n % 2 ? 2 : 0}`).click()
      await expect(page.getByTestId('loading')).toHaveCount(0)
      await expect(inventory.getByTestId('inventory-item')).toHaveCount(n)
      await expect(inventory.locator('.inventory-cell')).toHaveCount(cells)
    }
    const [a, b, c, d, e] = await inventory.locator('.inventory-cell').evaluateAll((els) => els.slice(0, 5).map((el) => el.getBoundingClientRect().top))
    expect([a, b, c, d]).toEqual([a, a, a, a])
    expect(e).toBeGreaterThan(a)
  })

  test('40 items and a next page: 52 cells; a failed page 2 is asked again at the next arrival at the bottom', async ({ page }) => {
    // The stand-in holds one item a token: the pages are the backend's words here.
    await seedSignedIn(page)
    const rows = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({ id: from + i, nft_id: '101', nft_type: 'element', nft_name: 'H', nft_uri: 'nft/element_h.svg', amount: 1 }))
    const inventory = await openInventory(page)
    await control('fault', {
      path: 'user/nftlist', kind: 'body', times: 1,
      body: { code: 0, msg: '', time: 0, data: { data: rows(40, 1000), next_page_url: `${STAND_IN}api/v1/user/nftlist?page=2` } },
    })
    await inventory.getByTestId('inventory-kind-0').click()
    await expect(inventory.locator('.inventory-cell')).toHaveCount(52)
    const bottom = (to: 'top' | 'bottom') =>
      inventory.getByTestId('inventory-scroll').evaluate((el, where) => {
        el.scrollTo(0, where === 'top' ? 0 : el.scrollHeight)
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      }, to)
    const asked = async () => (await requestsTo('user/nftlist')).filter((r) => r.fields.nft_type === 'all').map((r) => r.fields.page)
    await control('fault', { path: 'user/nftlist', kind: 'body', times: 1, body: { code: 1001, msg: 'busy', time: 0, data: null } })
    await bottom('bottom')
    await expect.poll(asked).toEqual(['1', '1', '2'])
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(inventory.getByTestId('inventory-item')).toHaveCount(40)

    await control('fault', { path: 'user/nftlist', kind: 'body', times: 1, body: { code: 0, msg: '', time: 0, data: { data: rows(3, 2000), next_page_url: null } } })
    await bottom('top')
    await bottom('bottom')
    await expect.poll(asked).toEqual(['1', '1', '2', '2'])
    await expect(inventory.getByTestId('inventory-item')).toHaveCount(43)
    expect((await requestsTo('user/nftlist')).at(-1)!.fields).toMatchObject({ nft_type: 'all', perPage: '40' })
    // The last page reached: the bottom asks for nothing more. A page asked for would go out
    // from the scroll handler, which has run once the two frames after the scroll are drawn.
    const more: string[] = []
    page.on('request', (r) => void (r.url().includes('user/nftlist') && more.push(r.url())))
    await bottom('top')
    await bottom('bottom')
    await pageSettled(page)
    expect(more).toEqual([])
    expect(await asked()).toHaveLength(4)
  })

  test('the lock marks the mounted planet, a mounted element (with "1" when more are held) and the spaceship prop', async ({ page }) => {
    await control('holding', { address: DEMO.address, nft_id: '103', amount: 3 })
    await control('holding', { address: DEMO.address, nft_id: '104', amount: 1 })
    await control('planet', { address: DEMO.address, planet: '1', elements: ['103'] })
    await seedSignedIn(page)
    const inventory = await openInventory(page)
    await expect(inventory.getByTestId('inventory-item')).toHaveCount(4)
    for (const [name, locked, count, amount] of [
      ['Lumivarren', true, false, '1'],
      ['C', true, true, '3'],
      ['O', false, false, '1'],
      ['Starhopper', true, false, '1'],
    ] as const) {
      const cell = cellOf(page, name)
      await expect(cell.getByTestId('inventory-lock'), name).toHaveCount(locked ? 1 : 0)
      await expect(cell.getByTestId('inventory-lock-count'), name).toHaveCount(count ? 1 : 0)
      await expect(cell.getByTestId('inventory-amount'), name).toHaveText(amount)
    }
    await page.screenshot({ path: `${SHOTS}/inventory.png` })
    await cellOf(page, 'C').click()
    await expect.poll(() => currentRoute(page)).toBe(`${OWN}?nftId=103&lock=1`)
    const own = top(page)
    await expect(own.getByTestId('own-status')).toHaveText(' 1 /  2')
    await expect(own.getByTestId('own-available')).toHaveText('2')
    // The catalog's figures: ratio x base, and the storage bonus.
    await expect(own.getByTestId('own-bonus')).toHaveText('0.3')
    await expect(own.getByTestId('own-storage')).toHaveText('30')
    await expect(own.getByTestId('own-deactivate')).toBeVisible()
  })
})

test.describe('listing', () => {
  test('O x3: two listed at 2.012345 VELK, shown in the market, then cancelled', async ({ page }) => {
    const { player } = await seller(page, { '104': 3 })
    await openInventory(page)
    const own = await openOwn(page, 'O')
    await expect(own.getByTestId('own-name')).toHaveText('O')
    await own.getByTestId('own-sell').click()
    const sheet = own.getByTestId('sell-sheet')
    await expect(sheet).toBeVisible()
    await sheet.getByTestId('sell-plus').click()
    await expect(sheet.getByTestId('sell-quantity')).toHaveValue('2')
    await sheet.getByTestId('sell-price').fill('2.0123456')
    await expect(sheet.getByTestId('sell-start')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await pickEnd(page, DAY)
    await page.screenshot({ path: `${SHOTS}/sell-sheet.png` })
    const start = String(await sheet.getByTestId('sell-start').textContent())
    const end = String(await sheet.getByTestId('sell-end').textContent())
    await sheet.getByTestId('sell-confirm').click()
    await expect(sheet.getByTestId('sell-price')).toHaveValue('2.012345')

    await confirmNotice(page, 'Listed successful')
    const [listed] = await requestsTo('relay/issueNft')
    const seconds = (text: string) => Math.floor(new Date(text.replace(/-/g, '/')).getTime() / 1000)
    expect(listed.fields).toMatchObject({
      nft_type: 'element', nft_id: '104', market_status: 1, nft_price: '2012345000000000000', seller_address: player.address,
      nft_price_type: 'velk', service_fee: 0, start_at: seconds(start), end_at: seconds(end), amount: 2, issale: 1, comment: '',
    })
    const { sales } = await control('sales', undefined, 'GET')
    const sale = sales.find((s: { seller_address: string }) => s.seller_address === player.address)
    expect(sale).toMatchObject({ price: '2012345000000000000', total: 2, status: 1 })

    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index?page=1')
    const market = top(page).getByTestId('market')
    const cellO = market.getByTestId('market-cell').filter({ has: page.getByTestId('market-name').getByText('O', { exact: true }) })
    await expect(cellO.getByTestId('market-amount')).toHaveText('2.012345', { timeout: 15_000 })

    await top(page).getByTestId('tab-3').click()
    await expect(top(page).getByTestId('inventory-item').first()).toBeVisible()
    const again = await openOwn(page, 'O')
    await expect(again.getByTestId('own-listed')).toHaveText('2')
    await expect(again.getByTestId('own-listing')).toContainText('2.012345 VELK')
    await again.getByTestId('own-listing-cancel').click()
    await confirmNotice(page, 'Confirm Cancel')
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index?page=3')
    const closed = (await control('sales', undefined, 'GET')).sales.find((s: { sale_no: string }) => s.sale_no === sale.sale_no)
    expect(closed.status).toBe(0)
    expect((await requestsTo('relay/unIssueNft'))[0].fields).toMatchObject({ nft_type: 'element', sale_no: sale.sale_no })
    await expect(top(page).getByTestId('inventory')).toBeVisible()
  })

  test('the sheet: nothing free to list, the quantity cap, the price floor and a whole day', async ({ page }) => {
    const { player, accessToken } = await seller(page, { '103': 2, '104': 5 })
    await listAtRelay(player, accessToken, '103', 2)
    await listAtRelay(player, accessToken, '104', 2)
    await control('planet', { address: player.address, planet: '1', elements: ['104'] })
    await openInventory(page)

    // Owned 2, not in use, both listed.
    const c = await openOwn(page, 'C')
    await c.getByTestId('own-sell').click()
    await expect(toast(page)).toContainText('No available quantity')
    await expect(c.getByTestId('sell-sheet')).toHaveCount(0)
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')

    // Owned 5, in use, 2 listed: at most 2.
    const o = await openOwn(page, 'O')
    await expect(o.getByTestId('own-status')).toHaveText(' 1 /  4')
    await o.getByTestId('own-sell').click()
    const sheet = o.getByTestId('sell-sheet')
    await sheet.getByTestId('sell-plus').click()
    await sheet.getByTestId('sell-plus').click()
    await expect(sheet.getByTestId('sell-quantity')).toHaveValue('2')
    await sheet.getByTestId('sell-quantity').fill('9')
    await sheet.getByTestId('sell-price').click()
    await expect(sheet.getByTestId('sell-quantity')).toHaveValue('2')

    for (const [price, text] of [['0.0000004', 'Listing price'], ['', 'Listing price']]) {
      await sheet.getByTestId('sell-price').fill(price)
      await sheet.getByTestId('sell-confirm').click()
      await expect(toast(page)).toContainText(text)
    }
    await sheet.getByTestId('sell-price').fill('3')
    await sheet.getByTestId('sell-confirm').click()
    await expect(toast(page)).toContainText('Listing ends at')
    await pickEnd(page, DAY - 60_000)
    await sheet.getByTestId('sell-confirm').click()
    await expect(toast(page)).toContainText('End time must > start time')
    expect(await requestsTo('relay/issueNft')).toHaveLength(2)
    await pickEnd(page, DAY)
    await sheet.getByTestId('sell-confirm').click()
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('Listed successful')
    expect((await requestsTo('relay/issueNft')).at(-1)!.fields).toMatchObject({ nft_id: '104', amount: 2, nft_price: '3000000000000000000' })
    await expect(o.getByTestId('own-listed')).toHaveText('4')
  })

  test('a relay refusal shows its words and lists nothing', async ({ page }) => {
    await seller(page, { '104': 3 })
    await installClock(page)
    await openInventory(page)
    const own = await openOwn(page, 'O')
    await control('fault', { path: 'relay/issueNft', kind: 'body', times: 1, body: { result: 1, msg: '<b>Listing closed</b>' } })
    await own.getByTestId('own-sell').click()
    await own.getByTestId('sell-price').fill('2')
    await pickEnd(page, DAY)
    await own.getByTestId('sell-confirm').click()
    await expect(toast(page)).toContainText('<b>Listing closed</b>')
    // Past the moments a listing closes the sheet and opens its notice: neither happens.
    await page.clock.runFor(1700)
    await pageSettled(page)
    await expect(notice(page)).toHaveCount(0)
    await expect(own.getByTestId('sell-sheet')).toBeVisible()
    expect((await control('sales', undefined, 'GET')).sales.filter((s: { nft_id: string; sale_no: string }) => Number(s.sale_no) > 10000)).toHaveLength(0)
  })

  test('a refused cancellation says so, without its words the table\'s, and the listing stays open', async ({ page }) => {
    const { player, accessToken } = await seller(page, { '104': 3 })
    await listAtRelay(player, accessToken, '104', 1)
    await openInventory(page)
    const own = await openOwn(page, 'O')
    await control('fault', { path: 'relay/unIssueNft', kind: 'body', times: 1, body: { result: 1 } })
    await own.getByTestId('own-listing-cancel').click()
    await confirmNotice(page, 'Confirm Cancel')
    await expect(toast(page)).toContainText('Error')
    expect(await currentRoute(page)).toContain(OWN)
    const open = (await control('sales', undefined, 'GET')).sales.filter((s: { seller_address: string; status: number }) => s.seller_address === player.address && s.status === 1)
    expect(open).toHaveLength(1)
  })

  test('a relay that answers late: "Network Timeout", no second listing, then the late success', async ({ page }) => {
    await seller(page, { '104': 3 })
    await installClock(page)
    let release!: () => void
    const answer = new Promise<void>((r) => (release = r))
    let listings = 0
    await page.route('**/relay/issueNft', async (route) => {
      listings++
      await answer
      await route.continue()
    })
    await openInventory(page)
    const own = await openOwn(page, 'O')
    await own.getByTestId('own-sell').click()
    await own.getByTestId('sell-price').fill('2')
    await pickEnd(page, DAY)
    await own.getByTestId('sell-confirm').click()
    await expect.poll(() => listings).toBe(1)
    await page.clock.fastForward(31_000)
    await expect(toast(page)).toContainText('Network Timeout')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await own.getByTestId('sell-confirm').click()
    await expect(toast(page)).toContainText('The previous request is still being processed')
    expect(listings).toBe(1)
    release()
    await expect.poll(async () => (await requestsTo('relay/issueNft')).length).toBe(1)
    await page.clock.fastForward(2_000)
    await confirmNotice(page, 'Listed successful')
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index?page=1')
  })
})

test.describe('activation', () => {
  const beats = async () => (await requestsTo('userplanet/heardbeat')).map((r) => String(r.fields.planet_nftinfo_id))

  test('Cindrelle over Lumivarren: refusals leave Lumivarren mining, a success mines Cindrelle', async ({ page }) => {
    const lumivarren = await control('planet', { address: DEMO.address, planet: '1' })
    const cindrelle = await control('holding', { address: DEMO.address, nft_id: '2', amount: 1 })
    await seedSignedIn(page)
    await installClock(page)
    await openInventory(page)
    const own = await openOwn(page, 'Cindrelle')
    for (const body of [{ code: 1202, msg: 'Planet refused' }, { code: -1, msg: 'Try later' }]) {
      await control('fault', { path: 'userplanet/mount', kind: 'body', times: 1, body: { ...body, data: null, time: 0 } })
      await own.getByTestId('own-activate').click()
      await confirmNotice(page, 'Switching planets will reset the current planet and all activated elements, switch?')
      await expect(toast(page)).toContainText(body.msg)
      const sent = (await beats()).length
      await page.clock.fastForward(10_500)
      await expect.poll(async () => (await beats()).length).toBeGreaterThan(sent)
      expect((await beats()).at(-1)).toBe(String(lumivarren.planet_nftinfo_id))
      expect(await currentRoute(page)).toContain(OWN)
    }
    await page.screenshot({ path: `${SHOTS}/own-planet.png` })
    await own.getByTestId('own-activate').click()
    await confirmNotice(page)
    await page.clock.fastForward(300)
    await expect.poll(() => currentRoute(page)).toBe(MAIN_AFTER_MOUNT)
    expect((await requestsTo('userplanet/mount')).at(-1)!.fields).toMatchObject({ planet_nftinfo_id: String(cindrelle.id), element_nftinfo_ids: '' })
    await expect(top(page).getByTestId('home-planet-name')).toHaveText('Cindrelle', { timeout: 15_000 })
    await page.clock.fastForward(10_500)
    await expect.poll(async () => (await beats()).at(-1)).toBe(String(cindrelle.id))
  })

  test('a planet is deactivated only 30 days after its activation', async ({ page }) => {
    // The sign-in outlives the 30 days.
    await control('tokens', { expires_in: 60 * 86_400 })
    await control('holding', { address: DEMO.address, nft_id: '2', amount: 1 })
    await seedSignedIn(page)
    await openInventory(page)
    let own = await openOwn(page, 'Cindrelle')
    await own.getByTestId('own-activate').click()
    await confirmNotice(page, 'The planet will be locked for 30days to deactivate, confirm activation?')
    await expect.poll(() => currentRoute(page)).toBe(MAIN_AFTER_MOUNT)
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
    await top(page).getByTestId('tab-3').click()
    own = await openOwn(page, 'Cindrelle')
    await expect(own.getByTestId('own-lock')).toBeVisible()
    await own.getByTestId('own-deactivate').click()
    await confirmNotice(page, 'Are you sure to deactivate this planet?')
    await expect(toast(page)).toContainText('A planet cannot be deactivated within 30 days of its activation')
    expect(await currentRoute(page)).toContain(OWN)

    await control('clock', { advance: 30 * 86_400 + 60 })
    await own.getByTestId('own-deactivate').click()
    await confirmNotice(page)
    await expect.poll(() => currentRoute(page)).toBe(MAIN_AFTER_MOUNT)
    expect((await requestsTo('userplanet/mount')).at(-1)!.fields).toMatchObject({ planet_nftinfo_id: '', element_nftinfo_ids: '' })
    await expect(top(page).getByTestId('home-welcome')).toBeVisible({ timeout: 15_000 })
  })

  test('element C fills home slot 3; the prop opens exploration, and is not taken off while a box runs', async ({ page }) => {
    await control('planet', { address: DEMO.address, planet: '1' })
    await control('holding', { address: DEMO.address, nft_id: '103', amount: 1 })
    await seedSignedIn(page)
    await openInventory(page)
    const c = await openOwn(page, 'C')
    await page.screenshot({ path: `${SHOTS}/own-element.png` })
    await c.getByTestId('own-activate').click()
    await confirmNotice(page, 'The stored VELK at the moment will be collected, Are you sure to activate this element?')
    await expect.poll(() => currentRoute(page)).toBe(MAIN_AFTER_MOUNT)
    await expect(top(page).getByTestId('home-slot-3')).toHaveAttribute('data-filled', 'true', { timeout: 15_000 })

    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
    await top(page).getByTestId('tab-3').click()
    // The spaceship prop is in use from the start: off first, then on again.
    let prop = await openOwn(page, 'Starhopper')
    await page.screenshot({ path: `${SHOTS}/own-prop.png` })
    await prop.getByTestId('own-deactivate').click()
    await confirmNotice(page, 'Are you sure to deactivate this prop?')
    await expect(prop.getByTestId('own-activate')).toBeVisible()
    expect((await requestsTo('userprop/mount')).at(-1)!.fields).toMatchObject({ status: 0 })
    await prop.getByTestId('own-activate').click()
    await confirmNotice(page, 'Are you sure to activate this prop?')
    await expect.poll(() => currentRoute(page)).toBe('/pages/explorePlanet/explorePlanet')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toContain(OWN)
    prop = top(page)
    await expect(prop.getByTestId('own-deactivate')).toBeVisible()

    await answerWith(page, 'blindbox/result', { code: 0, msg: '', data: { status: 'unopened', time_remain: 100 } })
    const mounts = (await requestsTo('userprop/mount')).length
    await prop.getByTestId('own-deactivate').click()
    await confirmNotice(page)
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('The blind box is in progress and cannot be unloaded.')
    expect(await requestsTo('userprop/mount')).toHaveLength(mounts)
  })
  test('in Chinese the notices\' button is the table\'s; a token no longer held says so instead of a blank screen', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.KEY_LANG', 'zh-Hant'))
    await control('holding', { address: DEMO.address, nft_id: '103', amount: 1 })
    await seedSignedIn(page)
    await openInventory(page)

    // No planet mounted: the element's notice.
    const c = await openOwn(page, 'C')
    await c.getByTestId('own-activate').click()
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('当前没有加载星球')
    await expect(notice(page).getByTestId('tip-dialog-button')).toHaveText('确认')
    await notice(page).getByTestId('tip-dialog-button').click()
    await expect(notice(page)).toHaveCount(0)

    // A blind box runs: the prop's notice.
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await answerWith(page, 'blindbox/result', { code: 0, msg: '', data: { status: 'unopened', time_remain: 100 } })
    const prop = await openOwn(page, 'Starhopper')
    await prop.getByTestId('own-deactivate').click()
    await confirmNotice(page, '确定卸载该组件吗？')
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('盲盒正在进行中，不能卸载。')
    await expect(notice(page).getByTestId('tip-dialog-button')).toHaveText('确认')

    // The inventory's cell outlived the unit: the backend refuses the token as it does one not held.
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await control('fault', { path: 'user/nftdetail', kind: 'body', times: 1, body: { code: 1301, msg: 'You do not hold this NFT', data: null, time: 0 } })
    await cellOf(page, 'C').click()
    await expect.poll(() => currentRoute(page)).toContain(OWN)
    await expect(top(page).getByTestId('own-missing')).toHaveText('暂无信息')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(top(page).getByTestId('own-nft')).toHaveCount(0)
    await expect(top(page).locator('[data-testid^="own-"][data-testid$="activate"], [data-testid="own-sell"]')).toHaveCount(0)
    await page.setViewportSize({ width: 375, height: 667 })
    await page.screenshot({ path: `${SHOTS}/own-missing.png` })
  })
})
