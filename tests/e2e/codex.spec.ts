// The elements codex (tab 2): chapters and their introductions, an element's
// detail and buttons, and activating or deactivating an element on the
// mounted planet, from an empty slot of the home tab.
import type { Page, Route } from '@playwright/test'
import { test, expect, seedSignedIn, control, currentRoute, pageSettled, requestsTo, DEMO, STAND_IN, installClock } from './fixtures'
import { top } from './market-helpers'
import { EXPLORE, recordSounds, soundsPlayed } from './explore-helpers'

const MAIN = '/pages/index/index'
const ACTIVATE_TEXT = 'The stored VELK at the moment will be collected, Are you sure to activate this element ?'
const DEACTIVATE_TEXT = 'The stored VELK at the moment will be collected, Are you sure to deactivate this element ?'

const codex = (page: Page) => top(page).getByTestId('codex')
const row = (page: Page, title: string) => codex(page).locator(`[data-testid="codex-element"][data-title="${title}"]`)
const pane = (page: Page) => codex(page).getByTestId('codex-pane')
/** The codex's own notice dialog, beside its content in the tab. */
const notice = (page: Page) => top(page).getByTestId('tab-slot-2').getByTestId('tip-dialog')
const toast = (page: Page) => page.getByTestId('toast')
const mainScreens = (page: Page) => page.locator(`.page[data-route="${MAIN}"]`).count()

async function openMain(page: Page): Promise<void> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(MAIN)
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
}

/** Opens the codex by the tab bar and waits for chapter 1's introduction. */
async function openCodex(page: Page): Promise<void> {
  await top(page).getByTestId('tab-2').click()
  await expect(pane(page)).toHaveAttribute('data-pane', 'intro')
  await expect(codex(page).getByTestId('codex-intro-title')).toHaveText('The first light')
}

async function confirmNotice(page: Page, text: string): Promise<void> {
  await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText(text)
  await notice(page).getByTestId('tip-dialog-button').click()
}

/** Holds the page's `elementintro/detail` requests for one name until released. */
async function holdDetail(page: Page, name: string): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = []
  await page.route(
    (url) => url.pathname.endsWith('/elementintro/detail') && url.searchParams.get('element_name') === name,
    (route) => (route.request().method() === 'OPTIONS' ? route.continue() : void held.push(route)),
  )
  return {
    release: async () => {
      await expect.poll(() => held.length).toBeGreaterThan(0)
      const answered = page.waitForResponse((r) => r.url().includes(`element_name=${name}`) && r.request().method() === 'GET')
      for (const r of held.splice(0)) await r.continue()
      await (await answered).finished()
      // The late reply is in the page: it is drawn (or dropped) within the tasks it queued.
      await pageSettled(page)
    },
  }
}

/** Answers a request with a success envelope around `data`. */
function answer(route: Route, data: unknown): Promise<void> {
  return route.fulfill({
    status: 200,
    headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Content-Type' },
    contentType: 'application/json',
    body: JSON.stringify({ code: 0, msg: '', time: 0, data }),
  })
}

async function mountedElements(accessToken: string): Promise<string> {
  const res = await fetch(`${STAND_IN}api/v1/userplanet/getinfo`, { headers: { Authorization: `Bearer ${accessToken}` } })
  return (await res.json()).data.element_nftinfo_ids
}

test.describe('elements codex', () => {
  test('home\'s empty slot 3 selects C; Activate fills slot 3 on a new main screen, Deactivate empties it', async ({ page }) => {
    const planet = await control('planet', { address: DEMO.address, planet: '1' })
    const c = await control('holding', { address: DEMO.address, nft_id: '103', amount: 1 })
    const { accessToken } = await seedSignedIn(page)
    await openMain(page)
    await top(page).getByTestId('home-slot-3').tap()

    // Built with the slot in hand, then reloaded with it a second later: the list is asked twice.
    await expect.poll(async () => (await requestsTo('elementintro/list')).length).toBe(2)
    expect((await requestsTo('elementintro/list')).map((r) => r.fields)).toEqual([
      expect.objectContaining({ type: '1', planet_id: '1' }), expect.objectContaining({ type: '1', planet_id: '1' }),
    ])
    await expect(codex(page).getByTestId('codex-element')).toHaveText(['H', 'He', 'C', 'O'])
    await expect(row(page, 'C')).toHaveAttribute('data-selected', 'true')
    await expect(row(page, 'C')).toBeInViewport()
    await expect(codex(page).getByTestId('codex-title')).toHaveText('C')
    await expect(codex(page).getByTestId('codex-status')).toHaveText('Inactivate')
    await expect(codex(page).getByTestId('codex-token-id')).toHaveText('103')
    await expect(codex(page).getByTestId('codex-contract')).toHaveText(/^0x[0-9a-fA-F]{40}$/)
    await expect(codex(page).getByTestId('codex-picture')).toHaveAttribute('src', `${STAND_IN}objects/nft/element_c.svg`)
    await expect(page.getByTestId('loading')).toHaveCount(0)

    await codex(page).getByTestId('codex-activate').click()
    await confirmNotice(page, ACTIVATE_TEXT)
    await expect.poll(() => mainScreens(page)).toBe(2)
    expect(await currentRoute(page)).toBe(MAIN)
    expect((await requestsTo('userplanet/mount')).at(-1)!.fields).toMatchObject({
      planet_nftinfo_id: String(planet.planet_nftinfo_id), element_nftinfo_ids: String(c.id),
    })
    await expect(top(page).getByTestId('home-slot-3')).toHaveAttribute('data-filled', 'true', { timeout: 15_000 })
    await expect(top(page).getByTestId('home-slot-3').locator('img')).toHaveAttribute('src', /element_c\.svg/)
    expect(await mountedElements(accessToken)).toBe(String(c.id))

    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
    await openCodex(page)
    await row(page, 'C').click()
    await expect(codex(page).getByTestId('codex-status')).toHaveText('Activated')
    await codex(page).getByTestId('codex-deactivate').click()
    await confirmNotice(page, DEACTIVATE_TEXT)
    await expect.poll(() => mainScreens(page)).toBe(3)
    expect((await requestsTo('userplanet/mount')).at(-1)!.fields).toMatchObject({
      planet_nftinfo_id: String(planet.planet_nftinfo_id), element_nftinfo_ids: '',
    })
    await expect(top(page).getByTestId('home-planet')).toBeVisible({ timeout: 15_000 })
    await expect(top(page).getByTestId('home-slot-3')).toHaveAttribute('data-filled', 'false')
    expect(await mountedElements(accessToken)).toBe('')
  })

  test('chapters: 1\'s introduction cleaned, a slot no element fills turns to it, 2 shows its introduction alone', async ({ page }) => {
    await control('planet', { address: DEMO.address, planet: '1' })
    await seedSignedIn(page)
    await openMain(page)
    await openCodex(page)
    const story = codex(page).getByTestId('codex-intro-text')
    await expect(story).toContainText('Every planet starts with the lightest of elements.')
    await expect(story.locator('b')).toHaveText(['H', 'He', 'C', 'O'])
    await expect(story.locator('img')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __codexBroken?: number }).__codexBroken)).toBeUndefined()
    await expect(codex(page).getByTestId('codex-element')).toHaveText(['H', 'He', 'C', 'O'])
    await expect(codex(page).locator('[data-testid="codex-element"][data-selected="true"]')).toHaveCount(0)

    await row(page, 'H').click()
    await expect(codex(page).getByTestId('codex-title')).toHaveText('H')
    await expect(codex(page).getByTestId('codex-status')).toHaveText('Not purchased')

    // Slot 9 holds no element of the planet in any chapter (each is asked): the pane turns to the introduction.
    await top(page).getByTestId('tab-0').click()
    await top(page).getByTestId('home-slot-9').tap()
    await expect.poll(async () => (await requestsTo('elementintro/list')).length).toBe(4)
    expect((await requestsTo('elementintro/list')).slice(1).map((r) => r.fields.type)).toEqual(['1', '2', '3'])
    await expect(pane(page)).toHaveAttribute('data-pane', 'intro')
    await expect(codex(page).getByTestId('codex-intro-title')).toHaveText('The first light')

    await codex(page).getByTestId('codex-chapter-1').click()
    await expect(codex(page).getByTestId('codex-intro-title')).toHaveText('Glow and metal')
    await expect(codex(page).getByTestId('codex-intro-text').locator('span')).toHaveCSS('color', 'rgb(146, 148, 250)')
    await expect(codex(page).getByTestId('codex-list')).toHaveCount(0)
    await expect(codex(page).getByTestId('codex-chapter-1')).toHaveAttribute('data-selected', 'true')
    expect(await requestsTo('elementintro/list')).toHaveLength(4)
  })

  test('an empty slot held by another chapter than the selected one opens that chapter on the slot\'s element', async ({ page }) => {
    await control('planet', { address: DEMO.address, planet: '1' })
    await seedSignedIn(page)
    await openMain(page)
    await openCodex(page)

    // Chapter 2 selected, slot 4 (O) is chapter 1's.
    await codex(page).getByTestId('codex-chapter-1').click()
    await expect(codex(page).getByTestId('codex-intro-title')).toHaveText('Glow and metal')
    await top(page).getByTestId('tab-0').click()
    await top(page).getByTestId('home-slot-4').tap()
    await expect(codex(page).getByTestId('codex-chapter-0')).toHaveAttribute('data-selected', 'true')
    await expect(row(page, 'O')).toHaveAttribute('data-selected', 'true')
    await expect(pane(page)).toHaveAttribute('data-pane', 'element')
    await expect(codex(page).getByTestId('codex-title')).toHaveText('O')
    await expect(codex(page).getByTestId('codex-token-id')).toHaveText('104')

    // Chapter 1 selected, slot 6 (Y) is chapter 2's: its list shows with Y selected.
    await top(page).getByTestId('tab-0').click()
    await top(page).getByTestId('home-slot-6').tap()
    await expect(codex(page).getByTestId('codex-chapter-1')).toHaveAttribute('data-selected', 'true')
    await expect(codex(page).getByTestId('codex-element')).toHaveText(['Ne', 'Y'])
    await expect(row(page, 'Y')).toHaveAttribute('data-selected', 'true')
    await expect(codex(page).getByTestId('codex-title')).toHaveText('Y')
    await expect(codex(page).getByTestId('codex-token-id')).toHaveText('106')
  })

  test('an empty slot, with chapter 3 selected, whose list is empty: the chapter that holds the slot opens on its element', async ({ page }) => {
    await control('planet', { address: DEMO.address, planet: '1' })
    await seedSignedIn(page)
    await openMain(page)
    await openCodex(page)
    for (const [slot, chapter, list, title, tokenId] of [
      [4, 0, ['H', 'He', 'C', 'O'], 'O', '104'],
      [6, 1, ['Ne', 'Y'], 'Y', '106'],
    ] as const) {
      // Chapter 3 holds no element of the stand-in's planet.
      await codex(page).getByTestId('codex-chapter-2').click()
      await expect(codex(page).getByTestId('codex-chapter-2')).toHaveAttribute('data-selected', 'true')
      await top(page).getByTestId('tab-0').click()
      await top(page).getByTestId(`home-slot-${slot}`).tap()
      await expect(codex(page).getByTestId(`codex-chapter-${chapter}`)).toHaveAttribute('data-selected', 'true')
      await expect(codex(page).getByTestId('codex-element')).toHaveText([...list])
      await expect(row(page, title)).toHaveAttribute('data-selected', 'true')
      await expect(pane(page)).toHaveAttribute('data-pane', 'element')
      await expect(codex(page).getByTestId('codex-title')).toHaveText(title)
      await expect(codex(page).getByTestId('codex-token-id')).toHaveText(tokenId)
    }
  })

  test('no planet: "No planet", and its Buy switches to the market tab', async ({ page }) => {
    await seedSignedIn(page)
    await openMain(page)
    await top(page).getByTestId('tab-2').click()
    const empty = codex(page).getByTestId('codex-noplanet')
    await expect(empty).toContainText('No planet')
    await expect(empty).toContainText('It begins with a planet')
    expect((await requestsTo('elementintro/list')).at(-1)!.fields).toMatchObject({ type: '1', planet_id: '-1' })
    await empty.getByTestId('codex-buy2').click()
    await expect(page.getByTestId('tab-slot-1')).toBeVisible()
    await expect(top(page).getByTestId('market-picture').first()).toBeVisible()
  })

  test('a late reply for an element or a chapter no longer selected is dropped', async ({ page }) => {
    await control('planet', { address: DEMO.address, planet: '1' })
    await seedSignedIn(page)
    await openMain(page)
    await openCodex(page)

    const h = await holdDetail(page, 'H')
    await row(page, 'H').click()
    await expect(codex(page).getByTestId('codex-indicator')).toBeVisible()
    await row(page, 'He').click()
    await expect(codex(page).getByTestId('codex-title')).toHaveText('He')
    await expect(codex(page).getByTestId('codex-indicator')).toHaveCount(0)
    await h.release()
    await expect(codex(page).getByTestId('codex-title')).toHaveText('He')
    await expect(row(page, 'He')).toHaveAttribute('data-selected', 'true')

    const two = await holdDetail(page, 'Chapter2')
    await codex(page).getByTestId('codex-chapter-1').click()
    await codex(page).getByTestId('codex-chapter-2').click()
    await expect(codex(page).getByTestId('codex-intro-title')).toHaveText('Beyond the belt')
    await two.release()
    await expect(codex(page).getByTestId('codex-intro-title')).toHaveText('Beyond the belt')
  })

  test('Activate\'s checks: no free unit, no planet, and refusals with the backend\'s words', async ({ page }) => {
    await control('planet', { address: DEMO.address, planet: '1' })
    await control('holding', { address: DEMO.address, nft_id: '103', amount: 1 })
    await seedSignedIn(page)
    await installClock(page)
    await openMain(page)
    await openCodex(page)
    await row(page, 'C').click()
    const activate = codex(page).getByTestId('codex-activate')
    await expect(activate).toBeVisible()

    // Two held, both on sale: nothing free; a closed listing does not count.
    await page.route('**/api/v1/user/nftdetail*', (route) => answer(route, { amount: '2' }))
    let listings: object[] = [{ status: 1, total: 1 }, { status: '1', total: '1' }, { status: 0, total: 5 }]
    await page.route('**/api/v1/user/marketlist*', (route) => answer(route, { data: listings }))
    await activate.click()
    await expect(toast(page)).toContainText('No number of equipment available.')
    await expect(notice(page)).toHaveCount(0)
    listings = [{ status: 1, total: 1 }, { status: 0, total: 5 }]
    await activate.click()
    await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText(ACTIVATE_TEXT)
    await notice(page).getByTestId('tip-dialog-close').click()
    await expect(notice(page)).toHaveCount(0)

    for (const refusal of [{ code: 1202, msg: 'This NFT cannot be mounted' }, { code: -1, msg: 'Try <b>later</b>' }]) {
      await control('fault', { path: 'userplanet/mount', kind: 'body', times: 1, body: { ...refusal, data: null, time: 0 } })
      await activate.click()
      await confirmNotice(page, ACTIVATE_TEXT)
      await expect(toast(page)).toContainText(refusal.msg)
      // Past the delay a new main screen would open after: none does.
      await page.clock.runFor(400)
      await pageSettled(page)
      expect(await mainScreens(page)).toBe(1)
      await expect(activate).toBeVisible()
    }
    expect(await requestsTo('userplanet/mount')).toHaveLength(2)
  })

  test('Activate with a free unit but no planet id (0 or empty): "No planet currently loaded", no mount', async ({ page }) => {
    await control('holding', { address: DEMO.address, nft_id: '103', amount: 1 })
    let id: number | string = 0
    await page.route('**/api/v1/userplanet/getinfo*', (route) =>
      answer(route, { id: 1, planet_nftinfo_id: id, nft_id: '1', nft_catalog_id: '1', type: '', element_nftinfo_ids: '', element_nftinfos: [] }),
    )
    await seedSignedIn(page)
    await openMain(page)
    for (const planetId of [0, '']) {
      id = planetId
      // The home tab reads the planet again as it comes back.
      const read = page.waitForResponse((r) => r.url().includes('userplanet/getinfo'))
      await top(page).getByTestId('tab-0').click()
      await read
      await top(page).getByTestId('tab-2').click()
      await row(page, 'C').click()
      await expect(codex(page).getByTestId('codex-status')).toHaveText('Inactivate')
      await codex(page).getByTestId('codex-activate').click()
      await expect(notice(page).getByTestId('tip-dialog-message')).toHaveText('No planet currently loaded')
      await notice(page).getByTestId('tip-dialog-button').click()
      await expect(notice(page)).toHaveCount(0)
    }
    expect(await requestsTo('userplanet/mount')).toHaveLength(0)
  })

  test('buttons and status by is_owned and is_mounted; Explore sounds at once, Buy opens the cheapest listing', async ({ page }) => {
    await control('planet', { address: DEMO.address, planet: '1' })
    await recordSounds(page)
    await seedSignedIn(page)
    await openMain(page)
    await openCodex(page)

    let body: object = {}
    await answerWithDetail(page, 'H', () => body)
    const entry = (is_owned: unknown, is_mounted: unknown, extra: object = {}) => ({
      title: 'H', img_url: 'javascript:alert(1)', content: { title: 'H', abstract: 'Hydrogen', detail: { additiveEffect: '+1' } },
      is_owned, is_mounted, element_nft_id: '101', element_nftinfo_id: 0, min_sale_no: '9005', ...extra,
    })
    const cases: Array<[object, string, string[]]> = [
      [entry(0, 0), 'Not purchased', ['codex-buy', 'codex-explore']],
      [entry(0, 1), 'Not purchased', ['codex-buy', 'codex-explore']],
      [entry(1, 0), 'Inactivate', ['codex-activate']],
      [entry(1, 1), 'Activated', ['codex-deactivate']],
      [entry(2, 0), 'Inactivate', []],
      [entry(2, 1), 'Activated', []],
      [entry(0, 0, { content: { title: '', abstract: '' } }), '', ['codex-buy', 'codex-explore']],
    ]
    const buttons = codex(page).locator('[data-testid^="codex-"][data-testid$="buy"], [data-testid="codex-explore"], [data-testid="codex-activate"], [data-testid="codex-deactivate"]')
    for (const [reply, status, shown] of cases) {
      body = reply
      await row(page, 'H').click()
      await expect(codex(page).getByTestId('codex-status')).toHaveText(status)
      await expect.poll(() => buttons.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(shown)
    }
    // Not an http(s) address: no picture is loaded from it.
    await expect(codex(page).getByTestId('codex-picture')).toHaveCount(0)

    body = entry(0, 0, { element_nft_id: '', min_sale_no: '' })
    await row(page, 'H').click()
    await expect(codex(page).getByTestId('codex-token-id')).toHaveText('')
    await expect(codex(page).getByTestId('codex-contract')).toHaveText('')

    body = entry(0, 0, { element_nft_id: '10 1&x=1', min_sale_no: '9005#' })
    await row(page, 'H').click()
    await expect(codex(page).getByTestId('codex-token-id')).toHaveText('10 1&x=1')
    await codex(page).getByTestId('codex-explore').click()
    expect(await soundsPlayed(page)).toEqual([expect.stringContaining('/static/others/explore_start.mp3')])
    await expect.poll(() => currentRoute(page)).toBe(EXPLORE)
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(MAIN)
    await codex(page).getByTestId('codex-buy').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/shopping/nftDetail?nftid=10%201%26x%3D1&sale_no=9005%23')
  })
})

/** Answers the page's `elementintro/detail` for one name with the body the test holds at that moment. */
async function answerWithDetail(page: Page, name: string, body: () => object): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/elementintro/detail') && url.searchParams.get('element_name') === name,
    (route) => answer(route, body()),
  )
}
