/*
 * Checks three places that show backend data: the planet showcase on the home screen of a player
 * without a planet, the figures of the network screen, and the notifications. Most tests arm a
 * one-time reply through the control channel before opening the screen that asks for it, then
 * compare what is drawn with what was sent. Tests of timers pause the page's clock and move it by
 * hand. The showcase's orbits are CSS animations, which go on regardless, so taps there have to
 * find a moving picture first.
 */
import type { Page } from '@playwright/test'
import { test, expect, seedSignedIn, currentRoute, control, requestsTo, DEMO, PHONES, pauseClock } from './fixtures'
import { openRoute, screen, startMain } from './explore-helpers'

const NETWORK = '/pages/home/networkNode'
const MAILS = '/pages/home/systemail'
/**
 * The places other than A1 and B1, which the backend's two planets fill. Together they make the
 * ten places of the showcase.
 */
const OTHER_PLACES = ['C1', 'C2', 'D1', 'D2', 'D3', 'E1', 'E2', 'E3']

/**
 * A place, its picture and its tip share one name, such as C1, so a test can follow one planet
 * through all three.
 */
const place = (page: Page, name: string) => page.getByTestId(`showcase-place-${name}`)
const planet = (page: Page, name: string) => page.getByTestId(`showcase-planet-${name}`)
const tip = (page: Page, name: string) => page.getByTestId(`showcase-tip-${name}`)
/** The text exactly as drawn, spaces included. */
const exactText = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => el.textContent)

/** A market row as the backend gives it. */
const row = (nft_name: string, nft_id: string, min_sale_no: string, min_price?: string) => ({
  nft_id, nft_name, nft_uri: nft_id === '2' ? 'nft/planet_cindrelle.svg' : 'nft/planet_lumivarren.svg',
  nft_type: 'planet', stock_total: 1, min_price, min_sale_no, min_nickname: '',
})

/** The showcase's market request answers with this page. */
const marketPage = (rows: unknown) =>
  control('fault', { path: 'nft/marketlist', kind: 'body', times: 1, body: { code: 0, msg: '', time: 0, data: { current_page: 1, data: rows } } })

/** Signs in without a planet and waits for the welcome body's showcase to have grown in. */
async function openWelcome(page: Page): Promise<void> {
  // A reply meant for the showcase has to be armed before this function is called, because the
  // market request goes out while the home screen starts.
  await seedSignedIn(page)
  await startMain(page)
  const showcase = page.getByTestId('home-showcase')
  await expect(showcase).toHaveClass(/showcase--grown/, { timeout: 10_000 })
  // The frame's 1 s growth, on the browser's own clock: the places stand where they will be tapped.
  await expect(showcase).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')
}

/**
 * Taps a picture where it shows now: the orbiting ones never stand still, and
 * pass behind the still one and each other, so the tap goes to a point of the
 * picture that nothing covers.
 */
async function tapPlanet(page: Page, name: string): Promise<void> {
  await expect(planet(page, name)).toBeVisible()
  // Gives a point where the picture itself is the topmost element, or null if none of the tried
  // points is free.
  const uncovered = () =>
    planet(page, name).evaluate((el) => {
      const r = el.getBoundingClientRect()
      // Tries 25 points, the centre first and then towards the edges. With a left edge at 100 and
      // a width of 40, the fractions 0.5 and 0.3 give x = 120 and x = 112.
      for (const fy of [0.5, 0.3, 0.7, 0.15, 0.85]) {
        for (const fx of [0.5, 0.3, 0.7, 0.15, 0.85]) {
          const x = r.left + fx * r.width
          const y = r.top + fy * r.height
          // elementFromPoint gives the topmost element there, or null outside the viewport. Only
          // the picture itself counts, so a tap can't land on whatever passes in front.
          if (document.elementFromPoint(x, y) === el) return { x, y }
        }
      }
      return null
    })
  // A picture behind another comes out again within one turn (30 s).
  let point: { x: number; y: number } | null = null
  // The callback stores the point as it checks it, so the tap below uses the last one found.
  // Looking every 100 ms keeps that position fresh while the picture moves.
  await expect.poll(async () => (point = await uncovered()), { timeout: 30_000, intervals: [100] }).not.toBeNull()
  // Tapped by coordinates, because a locator's tap first waits for its element to stand still,
  // which an orbiting picture doesn't do.
  await page.touchscreen.tap(point!.x, point!.y)
}

test.describe('planet showcase', () => {
  test('a player without a planet sees the market\'s planets, and a tip opens the planet\'s market item', async ({ page }) => {
    await openWelcome(page)
    await expect(place(page, 'A1')).toHaveAttribute('data-filled', 'true')
    await expect(planet(page, 'A1')).toHaveAttribute('src', /\/objects\/nft\/planet_lumivarren\.svg\?iv=\d+$/)
    await expect(planet(page, 'B1')).toHaveAttribute('src', /\/objects\/nft\/planet_cindrelle\.svg\?iv=\d+$/)
    for (const name of OTHER_PLACES) {
      await expect(place(page, name)).toHaveAttribute('data-filled', 'false')
      await expect(place(page, name).locator('img')).toHaveCount(0)
    }
    const asked = await requestsTo('nft/marketlist')
    // One request fills the whole showcase. It is made without a token, and unlike the market list
    // it names no page.
    expect(asked).toHaveLength(1)
    expect(asked[0].bearer).toBe(false)
    expect(asked[0].fields).toEqual({ nft_type: 'planet', lang: 'en' })

    // The still planet is on top of the orbiting ones; nothing orbits while nothing is open.
    await expect(tip(page, 'A1')).toHaveCount(0)
    await tapPlanet(page, 'A1')
    await expect(tip(page, 'A1').getByTestId('showcase-tip-name')).toHaveText('Lumivarren Node')
    await expect(tip(page, 'A1').getByTestId('showcase-tip-price')).toHaveText('Price 0.05 BNB')

    for (const size of PHONES) {
      // The planet is tapped again at each size, since the tip closes by itself 5 s after the last
      // tap.
      await page.setViewportSize(size)
      await tapPlanet(page, 'A1')
      await expect(tip(page, 'A1')).toBeVisible()
      await page.screenshot({ path: `test-results/showcase-tip-${size.width}x${size.height}.png` })
    }

    // force skips the wait for the tip to be still and uncovered; the route checked next shows
    // that the tap arrived.
    await tip(page, 'A1').tap({ force: true })
    await expect.poll(() => currentRoute(page)).toBe('/pages/shopping/nftDetail?nftid=1&sale_no=9001')
    await expect(screen(page, '/pages/shopping/nftDetail').getByTestId('detail-name')).toHaveText('Lumivarren')
  })

  // Each case is one market reply and the number of places it fills; price is given only where the
  // tip is to be read. Twelve rows leave two without a place. A price of 1.5e18 is not written as
  // a whole number of wei, so it counts as missing and the text keeps two spaces with nothing
  // between them.
  const PAGES = [
    {
      name: '12 rows fill the ten places',
      rows: Array.from({ length: 12 }, (_, k) => row(`Planet ${k + 1}`, String(k + 1), String(100 + k), '1000000000000000000')),
      filled: 10,
    },
    { name: 'a page without a list leaves ten empty places', rows: 'none', filled: 0 },
    { name: 'no min_price gives an empty price', rows: [row('Lumivarren', '1', '9001')], filled: 1, price: 'Price  BNB' },
    { name: 'a min_price that is no wei amount gives an empty price', rows: [row('Lumivarren', '1', '9001', '1.5e18')], filled: 1, price: 'Price  BNB' },
  ]
  for (const c of PAGES) {
    test(`market page: ${c.name}`, async ({ page, consoleLines }) => {
      // Armed for one request, so it has to come before the start that makes it.
      await marketPage(c.rows)
      await openWelcome(page)
      await expect(page.locator('[data-testid^="showcase-place-"][data-filled="true"]')).toHaveCount(c.filled)
      await expect(page.locator('[data-testid^="showcase-planet-"]')).toHaveCount(c.filled)
      if (c.price) {
        await tapPlanet(page, 'A1')
        await expect(tip(page, 'A1')).toBeVisible()
        // Compared as drawn, because toHaveText would fold the two spaces into one and miss the
        // empty price.
        expect(await exactText(page, 'showcase-tip-price')).toBe(c.price)
      }
      // Odd replies must not make the page throw; an uncaught error would appear among these
      // lines.
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    })
  }

  test('planets of one name show and open the first one\'s listing, one tip at a time', async ({ page }) => {
    // The rows go to A1, B1 and C1 in turn. The third has its own id and a price of 3 BNB, so
    // showing 2 BNB at C1 proves that the first row of that name is used. The & in the id would
    // cut it to 11 if it went into the route unencoded.
    await marketPage([row('Lumivarren', '11&x', '501', '2000000000000000000'), row('Cindrelle', '2', '9004', '1500000000000000000'), row('Lumivarren', '12', '502', '3000000000000000000')])
    await openWelcome(page)
    await tapPlanet(page, 'A1')
    await expect(tip(page, 'A1').getByTestId('showcase-tip-price')).toHaveText('Price 2 BNB')
    await tapPlanet(page, 'C1')
    await expect(tip(page, 'A1')).toHaveCount(0)
    await expect(tip(page, 'C1').getByTestId('showcase-tip-name')).toHaveText('Lumivarren Node')
    await expect(tip(page, 'C1').getByTestId('showcase-tip-price')).toHaveText('Price 2 BNB')

    await tip(page, 'C1').tap({ force: true })
    await expect.poll(() => currentRoute(page)).toContain('/pages/shopping/nftDetail?')
    // The ids travel encoded: the item screen asks for the first one's listing as it stands.
    await expect.poll(async () => (await requestsTo('nft/detail')).at(-1)?.fields).toMatchObject({ nft_id: '11&x', sale_no: '501' })
  })

  test('the tip moves to the place tapped next and closes 5 s after that tap, when its planet orbits again', async ({ page }) => {
    await marketPage([row('Lumivarren', '1', '9001', '50000000000000000'), row('Cindrelle', '2', '9004', '1500000000000000000'), row('Lumivarren', '1', '9001', '50000000000000000')])
    await openWelcome(page)
    // Paused only after the showcase has grown in, since start-up needs running timers.
    await pauseClock(page)
    // The pause is read from the computed style: the page's paused clock doesn't stop CSS
    // animations, so the place's own play state tells whether it orbits.
    const playState = (name: string) => place(page, name).evaluate((el) => getComputedStyle(el).animationPlayState)
    expect(await playState('C1')).toBe('running')

    await tapPlanet(page, 'B1')
    await expect(tip(page, 'B1').getByTestId('showcase-tip-name')).toHaveText('Cindrelle Node')
    expect(await playState('B1')).toBe('paused')
    await page.clock.runFor(3000)
    await tapPlanet(page, 'C1')
    await expect(tip(page, 'B1')).toHaveCount(0)
    await expect(tip(page, 'C1')).toBeVisible()
    expect(await playState('B1')).toBe('running')
    expect(await playState('C1')).toBe('paused')
    // B1's timer would have run out here: the second tap started it again.
    await page.clock.runFor(4900)
    await expect(tip(page, 'C1')).toBeVisible()
    // Now at 8.1 s, just past the 5 s counted from the second tap.
    await page.clock.runFor(200)
    await expect(tip(page, 'C1')).toHaveCount(0)
    expect(await playState('C1')).toBe('running')
  })
})

/** The figures as shown, in their order. */
const figures = (page: Page) => page.getByTestId('network-figures').getByTestId('network-value').allTextContents()

/** Opens the network screen by the home tab's Network button, on a paused clock. */
async function openNetwork(page: Page): Promise<void> {
  // The planet is given before the start, so that the home tab opens with its Network button and
  // not with the showcase.
  await control('planet', { address: DEMO.address, planet: '1' })
  await seedSignedIn(page)
  await startMain(page)
  await pauseClock(page)
  const button = page.getByTestId('home-network')
  // Each round lets 100 ms of page time pass and then looks for the button. On a paused clock the
  // timers of the start would otherwise never fire.
  await expect.poll(async () => {
    await page.clock.runFor(100)
    return button.count()
  }, { timeout: 15_000, intervals: [50] }).toBe(1)
  await button.tap()
  // Timers started by the tap also stand still until the clock is moved on by hand.
  await page.clock.runFor(220)
  await expect.poll(() => currentRoute(page)).toBe(NETWORK)
}

/**
 * Fills in the common fields around the given body and arms it for one request, so it has to be
 * called before openNetwork.
 */
const nodeinfo = (body: object) => control('fault', { path: 'nft/nodeinfo', kind: 'body', times: 1, body: { msg: '', time: 0, ...body } })

test.describe('network figures', () => {
  test('the figures count up from the reply in a hundred 30 ms steps; small and non-numeric ones show as sent', async ({ page, context }) => {
    await nodeinfo({ code: 0, result: { number_of_nodes: 250, mining_coeffcient: 0.8, released_token: 1.5, surplus_token: 'n/a' } })
    await openNetwork(page)
    const net = screen(page, NETWORK)
    await expect(net.getByTestId('head-bar-title')).toHaveText('Network')
    // The reply first appears with its full values. On the paused clock the first step hasn't run
    // yet, although counting is already marked as on.
    await expect.poll(() => figures(page)).toEqual(['250', '0.8', '1.5', 'n/a'])
    expect(await net.getByTestId('network-figures').getAttribute('data-counting')).toBe('true')
    const counted: string[] = []
    for (let k = 1; k <= 4; k++) {
      await page.clock.runFor(30)
      counted.push((await figures(page))[0])
    }
    // After step k the figure is 250 x k / 100, rounded: 2.5 shows as 3, then 5, 7.5 as 8, then
    // 10.
    expect(counted).toEqual(['3', '5', '8', '10'])
    // 0.8 is too small to count and stays as sent, as does text. 1.5 does count: 1.5 x 4 / 100 is
    // 0.06, shown as 0.
    expect((await figures(page)).slice(1)).toEqual(['0.8', '0', 'n/a'])
    await page.clock.runFor(30 * 95)
    // These are 4 + 95 = 99 steps: 247.5 rounds to 248, and 1.485 to 1.
    expect(await figures(page)).toEqual(['248', '0.8', '1', 'n/a'])
    // The last step shows each value as it came.
    await page.clock.runFor(30)
    expect(await figures(page)).toEqual(['250', '0.8', '1.5', 'n/a'])
    await expect(net.getByTestId('network-figures')).toHaveAttribute('data-counting', 'false')

    for (const size of PHONES) {
      await page.setViewportSize(size)
      await page.screenshot({ path: `test-results/network-${size.width}x${size.height}.png` })
      // The parent is the element that scrolls. It goes to the end for the second picture and back
      // to the top for the next size.
      await net.getByTestId('network').evaluate((el) => el.parentElement!.scrollTo(0, el.scrollHeight))
      await page.screenshot({ path: `test-results/network-end-${size.width}x${size.height}.png` })
      await net.getByTestId('network').evaluate((el) => el.parentElement!.scrollTo(0, 0))
    }

    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await expect(net.getByTestId('network-mail')).toHaveText('contact@velk.example')
    await net.getByTestId('network-copy').tap()
    await expect(page.getByTestId('toast')).toContainText('Copy succeed')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('contact@velk.example')
  })

  // Without a result the starting figures stay. A refusal's result is still shown, because the
  // screen goes by the result and not by the code; its values are text or no greater than 1, so
  // they appear without counting.
  const REPLIES = [
    { name: 'no reply', fault: { kind: 'hang' }, shown: ['0', '0', '0', '500000000'] },
    { name: 'a reply without result', fault: { kind: 'body', body: { code: 0, msg: '', time: 0, data: null } }, shown: ['0', '0', '0', '500000000'] },
    {
      name: 'a refusal that carries result',
      fault: { kind: 'body', body: { code: 1001, msg: 'no', time: 0, result: { number_of_nodes: 'n/a', mining_coeffcient: 1, released_token: '', surplus_token: 0.5 } } },
      shown: ['n/a', '1', '', '0.5'],
    },
  ]
  for (const c of REPLIES) {
    test(`figures after ${c.name}`, async ({ page }) => {
      await control('fault', { path: 'nft/nodeinfo', times: 1, ...c.fault })
      await openNetwork(page)
      await expect.poll(() => requestsTo('nft/nodeinfo').then((r) => r.length)).toBe(1)
      // Longer than a whole count of 100 x 30 ms = 3 s, so the figures read next are final even if
      // one had started.
      await page.clock.runFor(3500)
      expect(await figures(page)).toEqual(c.shown)
      // Nothing counts: no timer runs on.
      await expect(page.getByTestId('network-figures')).toHaveAttribute('data-counting', 'false')
    })
  }

  test('the stand-in\'s own figures: nodes with a planet, collected VELK and what is left', async ({ page }) => {
    // Set before the screen opens, as the figures are asked for once at opening.
    await control('settings', { mining_coeffcient: '1.25' })
    await openNetwork(page)
    const sent = await requestsTo('nft/nodeinfo')
    expect(sent[0].bearer).toBe(false)
    await page.clock.runFor(3100)
    // The single node is the planet that openNetwork gave the player. Should the reply arrive only
    // after the clock was moved, the figures still match, since they show their full values before
    // the first step.
    await expect.poll(() => figures(page)).toEqual(['1', '1.25', '0', '500000000'])
  })
})

test.describe('notifications', () => {
  test('the unread notifications show in order, as text', async ({ page }) => {
    // Treated as HTML, this would create an image that fails to load and sets a mark on the
    // window. Shown as text, it does neither.
    const hostile = '<img src=x onerror="window.__ran=1">'
    await control('message', { address: DEMO.address, title: '<b>Heads up</b>', content: hostile })
    await seedSignedIn(page)
    await startMain(page)
    await openRoute(page, MAILS)
    await expect.poll(() => currentRoute(page)).toBe(MAILS)
    const mails = screen(page, MAILS)
    await expect(mails.getByTestId('head-bar-title')).toHaveText('Notifications')
    // The added message comes after the two already there, with its tags visible as characters.
    await expect(mails.getByTestId('mail-title')).toHaveText(['Welcome to VELK', 'Market update', '<b>Heads up</b>'])
    await expect(mails.getByTestId('mail-time').first()).toHaveText('2026-12-01 09:30:00')
    await expect(mails.getByTestId('mail-content').last()).toHaveText(hostile)
    await expect(mails.getByTestId('mails').locator('img, b')).toHaveCount(0)
    // The element count above shows that no image is there now; this shows that none ran its
    // handler before.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    const asked = (await requestsTo('message/list')).at(-1)!
    // Notifications belong to the player, so this request carries the token, unlike those for the
    // market and the network figures.
    expect(asked.bearer).toBe(true)
    expect(asked.fields).toEqual({ kind: 'unread', lang: 'en' })

    for (const size of PHONES) {
      await page.setViewportSize(size)
      await page.screenshot({ path: `test-results/notifications-${size.width}x${size.height}.png` })
    }
  })

  test('a refused list shows no boxes', async ({ page }) => {
    // The refusal carries a complete message, so an empty screen has to come from the code and not
    // from a lack of data. The network figures treat a refusal the other way and show its result.
    await control('fault', {
      path: 'message/list', kind: 'body', times: 1,
      body: { code: 1001, msg: 'no', time: 0, result: { data: [{ id: 1, title: 'Not shown', created_at: '', content: '' }] } },
    })
    await seedSignedIn(page)
    await startMain(page)
    await openRoute(page, MAILS)
    await expect.poll(() => requestsTo('message/list').then((r) => r.length)).toBe(1)
    // The list itself has to be on the screen, so that finding no boxes doesn't merely mean that
    // the screen failed to open.
    await expect(screen(page, MAILS).getByTestId('mails')).toBeVisible()
    await expect(screen(page, MAILS).getByTestId('mail')).toHaveCount(0)
  })
})

