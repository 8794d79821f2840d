import type { Page, Response } from '@playwright/test'
import { test, expect, control, currentRoute, requestsTo, pageSettled, DEMO, pauseClock } from './fixtures'
import {
  FIXED_REVEAL, INVENTORY, answerWith, asPlayer, holdRequests, openExplore, recordRequests, requestsSeen, screen, soundsPlayed,
} from './explore-helpers'

/**
 * The notice is looked up inside the exploration screen, since screens beneath stay in the page
 * and could match the same test id. The toast and the waiting dialog are looked up in the whole
 * page.
 */
const tip = (page: Page) => screen(page).getByTestId('tip-dialog')
const tipButton = (page: Page) => screen(page).getByTestId('tip-dialog-button')
const toast = (page: Page) => page.getByTestId('toast')
const waiting = (page: Page) => page.getByTestId('waiting')
/**
 * Fifteen steps, one a second, each the whole part of step × 100 / 15: step 1 gives 6.67, shown as
 * 6, step 7 gives 46.67, shown as 46, and step 15 gives 100.
 */
const PROGRESS = [6, 13, 20, 26, 33, 40, 46, 53, 60, 66, 73, 80, 86, 93, 100].map((p) => `Opening...${p}%`)

/** Runs the page's clock one second at a time, collecting what `read` shows after each. */
async function secondBySecond(page: Page, seconds: number, read: () => Promise<string>): Promise<string[]> {
  const seen: string[] = []
  for (let i = 0; i < seconds; i++) {
    // Expects a stopped clock; on a flowing one, real time would add to each step. Running the
    // whole span in one go would leave just the last text to read. The first entry is what shows
    // one second on, not the starting text.
    await page.clock.runFor(1000)
    seen.push(await read())
  }
  return seen
}

/** Starts a box for the player past the app, so the screen opens on a running exploration. */
const startBox = async (accessToken: string): Promise<void> => {
  // A refused start fails here, at its cause, and not later as a missing count-down. Passed as
  // `before`, it runs after sign-in and ahead of the app's first read of the box. It costs the
  // player the usual 100 VELK.
  expect((await asPlayer(accessToken, 'blindbox/submit', 'POST', { type: 'time' })).code).toBe(0)
}

/**
 * Waits until the page has read and handled the opening's reply: its progress
 * then runs on the page clock. Nothing shows it (the dialog keeps its title
 * until the first step), so the page is let run what the reply queued.
 */
async function openingHandled(page: Page, reply: Promise<Response>): Promise<void> {
  // The response promise resolves once the headers are in; finished() waits for the body too,
  // which the page needs before it can act on the reply.
  await (await reply).finished()
  await pageSettled(page)
}

/** Confirms the open notice on a stopped clock and waits until the opening's reply is in the page. */
async function confirmOpening(page: Page, path: string): Promise<void> {
  // Stopped before the tap, so that no progress step can pass between the reply and the caller's
  // first runFor.
  await pauseClock(page)
  // The wait is set up before the click, or a quick reply could be missed. Asking for POST passes
  // over the preflight, an OPTIONS request to the same address.
  const reply = page.waitForResponse((r) => r.url().includes(`/api/v1/${path}`) && r.request().method() === 'POST')
  await tipButton(page).click()
  await expect(waiting(page)).toContainText('Opening...')
  await openingHandled(page, reply)
}

test.describe('exploration', () => {
  test('a full exploration: start, count-down, due, open, 6 % .. 100 %, the reveal, then the inventory holds the prize', async ({ page }) => {
    // A box of 5 seconds, short enough to be counted down in full, and the prize whose id the
    // inventory is searched for at the end.
    await control('blindbox', { duration: 5, next: ['103'] })
    const { accessToken } = await openExplore(page)
    const s = screen(page)
    const time = s.getByTestId('explore-time')
    await expect(s.getByTestId('explore-ship')).toContainText('Starhopper')
    await expect(s.getByTestId('explore-planet')).toHaveClass(/explore-planet-picture--shown/)
    // The light over the screen has played its frames; the planet's fade is run to its end for the picture.
    await expect(s.getByTestId('gif-view')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/explore-idle.png', animations: 'disabled' })

    await s.getByTestId('explore-start').click()
    await expect(tip(page)).toContainText('Are you sure to spend 100 VELK for an exploration', { useInnerText: true })
    await expect(tip(page)).toHaveClass(/tip-dialog--in/)
    await page.screenshot({ path: 'test-results/explore-confirm.png', animations: 'disabled' })
    await expect(tipButton(page)).toHaveText('Start now')
    await tipButton(page).click()
    await expect(s.getByTestId('explore-state')).toHaveText('Exploring')
    await expect(s.getByTestId('explore-conditions')).toHaveCount(0)
    // The clock still flows here, so up to two of the five seconds may have gone before the text
    // is read.
    await expect(time).toHaveText(/^00:00:0[3-5]$/)
    // The start is charged at once, not when the box is opened: 250 less 100 leaves 150.
    expect((await asPlayer(accessToken, 'user/getinfo')).data.velk).toBe('150')

    // The box runs out; the screen counts down to 00:00:00 and reads the box again a second later.
    await pauseClock(page)
    await page.screenshot({ path: 'test-results/explore-exploring.png' })
    // The last digit is enough, as fewer than ten seconds remain: 00:00:04 gives 4.
    const left = Number((await time.innerText()).slice(-1))
    // Stopping the page's clock does not move the backend's. Ten seconds is more than the whole
    // box, so the screen's next read finds it due, however much was left.
    await control('clock', { advance: 10 })
    const shown = await secondBySecond(page, left, () => time.innerText())
    // With 4 left, the expected texts are 00:00:03, 00:00:02, 00:00:01 and 00:00:00.
    expect(shown).toEqual(Array.from({ length: left }, (_, i) => `00:00:0${left - 1 - i}`))
    // Reaching zero does not change the state by itself; it takes the second read of the box, one
    // second later, to turn it to "Waiting".
    await expect(s.getByTestId('explore-state')).toHaveText('Exploring')
    await page.clock.runFor(1000)
    await expect(s.getByTestId('explore-state')).toHaveText('Waiting')
    await expect(time).toHaveText('00:00:00')
    await page.screenshot({ path: 'test-results/explore-waiting.png' })

    // The clock flows again so that the notice can come up by itself; confirmOpening stops it once
    // more.
    await page.clock.resume()
    await s.getByTestId('explore-open').click()
    await expect(tip(page)).toContainText('Are you sure to open the blind box?', { useInnerText: true })
    await confirmOpening(page, 'blindbox/normalopenbox')
    const titles = await secondBySecond(page, 15, () => page.getByTestId('waiting-title').innerText())
    expect(titles).toEqual(PROGRESS)
    await page.screenshot({ path: 'test-results/explore-opening.png' })
    // The list was emptied after the home button's tap, so an empty list means that nothing has
    // sounded on this screen up to 100 %.
    expect(await soundsPlayed(page)).toEqual([])

    // The sixteenth second: "100%" stays up for one second before the reveal takes the dialog's
    // place.
    await page.clock.runFor(1000)
    await expect(waiting(page)).toHaveCount(0)
    const reveal = s.getByTestId('lottery')
    await expect(reveal).toBeVisible()
    await expect(reveal).toContainText('Congratulations ! You found')
    // The reveal opens without its name, which appears within the next 800 ms. Checking both sides
    // shows that the name really comes later.
    await expect(s.getByTestId('lottery-name')).toHaveText('')
    await page.clock.runFor(800)
    await expect(s.getByTestId('lottery-name')).toHaveText('C')
    await expect(s.getByTestId('lottery-name')).toHaveCSS('color', 'rgb(170, 17, 255)')
    await expect(s.getByTestId('lottery-background')).toHaveAttribute('src', '/static/images/lottery_bg/C.svg')
    await expect(s.getByTestId('lottery-picture')).toHaveAttribute('src', /\/objects\/nft\/element_c\.svg\?iv=\d+$/)
    // The whole list is compared, so a sound played twice would fail as well.
    expect(await soundsPlayed(page)).toEqual([expect.stringMatching(/\/static\/others\/explore_end\.mp3$/)])
    // The burst has played its frames; the prize's appearance is run to its end for the picture.
    await page.clock.runFor(1600)
    await expect(reveal.getByTestId('gif-view')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/explore-reveal.png', animations: 'disabled' })

    // A tap anywhere claims the prize; taps under the mask open nothing more.
    await reveal.click()
    await expect(page.getByTestId('loading')).toContainText('claiming rewards...')
    // A click at a point goes to whatever lies there. A locator's click would wait for the mask to
    // leave and so would not test a tap under it.
    await page.mouse.click(180, 400)
    await page.clock.runFor(3000)
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect.poll(() => currentRoute(page)).toBe(INVENTORY)
    // One is the main screen the test started on, the other the inventory opened over it;
    // `data-route` holds the address without its query. A second claim that opened another would
    // make three.
    await expect(page.locator('.page[data-route="/pages/index/index"]')).toHaveCount(2)
    // The outer `data` belongs to the reply's envelope, the inner one is the list within the page
    // of results.
    const held = (await asPlayer(accessToken, 'user/nftlist')).data.data
    expect(held).toEqual(expect.arrayContaining([expect.objectContaining({ nft_id: '103', nft_type: 'element' })]))
  })

  test('"Accomplish now" guarded at 20 s, answered at 25 s: "Network Timeout", no second charge, then the reveal', async ({ page }) => {
    // 7000 s is 01:56:40, so the pattern below leaves room for a slow load: the text still matches
    // until it drops under 01:55:00.
    await control('blindbox', { duration: 7000, next: ['101'] })
    const { accessToken } = await openExplore(page, { before: startBox })
    const s = screen(page)
    await expect(s.getByTestId('explore-time')).toHaveText(/^01:5[56]:\d\d$/)
    const held = await holdRequests(page, 'blindbox/openbox')

    await s.getByTestId('explore-complete').click()
    await expect(tip(page)).toContainText('Accelerate Cost 20 VELK', { useInnerText: true })
    await pauseClock(page)
    await tipButton(page).click()
    await expect(waiting(page)).toContainText('Opening...')
    // The opening must have left the page before time is run on; otherwise the 20 seconds could
    // pass with no request to time out.
    await expect.poll(held.held).toBe(1)
    await page.clock.runFor(20_000)
    await expect(waiting(page)).toHaveCount(0)
    await expect(toast(page)).toContainText('Network Timeout')
    await page.screenshot({ path: 'test-results/explore-timeout.png' })
    // The box is read again: still running, the stand-in has not had the opening yet.
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(s.getByTestId('explore-state')).toHaveText('Exploring')

    // The clock runs from the tap to the release add up to 25 s: 20 000 + 2000 + 600 + 2400 ms.
    await page.clock.runFor(2000)
    await s.getByTestId('explore-complete').click()
    await expect(toast(page)).toContainText('The blind box is being opened, please wait')
    // 600 ms is what the fee tests below give the notice to appear on a stopped clock, so its
    // absence after this run means that it was not opened.
    await page.clock.runFor(600)
    await expect(tip(page)).toHaveCount(0)
    expect(held.held()).toBe(1)
    // The one gas check belongs to the first tap: the second was turned away before it asked the
    // backend anything.
    expect(await requestsTo('relay/getEnoughGas')).toHaveLength(1)

    // 25 s after the tap the reply comes; the reveal follows 16 s later.
    await page.clock.runFor(2400)
    const reply = page.waitForResponse((r) => r.url().includes('/api/v1/blindbox/openbox') && r.request().method() === 'POST')
    await held.release()
    await openingHandled(page, reply)
    // Split into 15 s and 1 s to pin the moment of the reveal. The progress counts from the reply,
    // not from the tap, so the earlier 25 s do not shorten it.
    await page.clock.runFor(15_000)
    await expect(s.getByTestId('lottery')).toHaveCount(0)
    await page.clock.runFor(1000)
    await expect(s.getByTestId('lottery')).toBeVisible()
    await page.clock.runFor(800)
    await expect(s.getByTestId('lottery-name')).toHaveText('H')
    await expect(s.getByTestId('lottery-name')).toHaveCSS('color', 'rgb(255, 255, 255)')
    await expect(s.getByTestId('lottery-background')).toHaveAttribute('src', '/static/images/lottery_bg/neutral.svg')
    expect(await requestsTo('blindbox/openbox')).toHaveLength(1)
    // 250, less 100 for the start and 20 for one speed-up.
    expect((await asPlayer(accessToken, 'user/getinfo')).data.velk).toBe('130')
  })

  // The fee goes by the full hours left. 3599 s has none and costs 10, while one second more makes
  // a full hour and costs 20. Five hours and twelve hours both cost 60, so the fee stops rising
  // there.
  for (const [remain, shown, fee] of [
    [3599, '00:59:59', '10'],
    [3600, '01:00:00', '20'],
    [21599, '05:59:59', '60'],
    [43200, '12:00:00', '60'],
  ] as const) {
    test(`"Accomplish now" with ${shown} shown costs ${fee} VELK`, async ({ page }) => {
      // Each read of the box gets this same remaining time, whatever the backend holds, so no
      // exploration has to be started first.
      await answerWith(page, 'blindbox/result', { code: 0, msg: 'success', data: { time_remain: remain, status: 'unopened' } })
      // The count-down must not move the hours before the tap.
      await openExplore(page, { pause: true })
      const s = screen(page)
      await expect(s.getByTestId('explore-time')).toHaveText(shown)
      await s.getByTestId('explore-complete').click()
      await page.clock.runFor(600)
      await expect(tip(page)).toContainText(`Accelerate Cost ${fee} VELK`, { useInnerText: true })
      await expect(tipButton(page)).toHaveText('OK')
    })
  }

  test('a fee above the balance shows the notice and opens nothing', async ({ page }) => {
    // The box shows five or six hours, where the sixth fee applies. 250.5 is above the 150 VELK
    // left after the start, and its fraction must reach the notice unrounded.
    await control('settings', { speedup_cost6: '250.5' })
    await openExplore(page, { before: startBox })
    const s = screen(page)
    await expect(s.getByTestId('explore-time')).toHaveText(/^0[56]:/)
    await s.getByTestId('explore-complete').click()
    await expect(tip(page)).toContainText('VELK not enough need 250.5 VELK to explore', { useInnerText: true })
    await expect(tipButton(page)).toHaveText('Confirm')
    await tipButton(page).click()
    await expect(tip(page)).toHaveCount(0)
    await expect(waiting(page)).toHaveCount(0)
    expect(await requestsTo('blindbox/openbox')).toHaveLength(0)
  })

  test.describe('"Start" checks gas, then VELK, then the spaceship', () => {
    const NO_PROPS = { code: 0, msg: 'success', data: { current_page: 1, data: [], next_page_url: null }, time: 0 }
    // Cases that fail more than one check prove the order: the first lacks all three and hears
    // about gas, the second lacks VELK and a spaceship and hears about VELK. 99.9 tests the edge
    // just under the price of 100. Each case sets either `toastText` or `tipText`, which picks the
    // branch below.
    for (const { name, gas, velk, ship, toastText, tipText } of [
      { name: 'no gas', gas: false, velk: '5', ship: false, toastText: 'Exploration failure' },
      { name: 'little VELK and no spaceship', gas: true, velk: '5', ship: false, tipText: 'VELK not enough need 100 VELK to explore' },
      { name: 'no spaceship', gas: true, velk: '250', ship: false, tipText: 'You need a spaceship to start exploration' },
      { name: 'little VELK', gas: true, velk: '99.9', ship: true, tipText: 'VELK not enough need 100 VELK to explore' },
    ]) {
      test(name, async ({ page }) => {
        await control('account', { privateKey: DEMO.privateKey, password: DEMO.password, velk })
        if (!gas) await control('settings', { gas_limit: '1000000000000000000000000' })
        // `times: 1` empties one reply of the list; a further read would bring the player's
        // spaceship back.
        if (!ship) await control('fault', { path: 'user/nftlist', kind: 'body', times: 1, body: NO_PROPS })
        await openExplore(page)
        const s = screen(page)
        await s.getByTestId('explore-start').click()
        if (toastText) {
          await expect(toast(page)).toContainText(toastText)
          // A notice would follow the toast in the same step.
          await pageSettled(page)
          await expect(tip(page)).toHaveCount(0)
        } else {
          await expect(tip(page)).toContainText(tipText!, { useInnerText: true })
          await expect(tip(page)).toHaveClass(/tip-dialog--in/)
          // Runs of other characters become one dash, so "no spaceship" is saved as
          // explore-check-no-spaceship.png.
          await page.screenshot({ path: `test-results/explore-check-${name.replace(/\W+/g, '-')}.png`, animations: 'disabled' })
          await expect(tipButton(page)).toHaveText('Confirm')
          await tipButton(page).click()
          await expect(tip(page)).toHaveCount(0)
        }
        // The gas check is asked even when VELK or the spaceship is what stops the start, and no
        // case gets as far as submitting.
        expect(await requestsTo('relay/getEnoughGas')).toHaveLength(1)
        expect(await requestsTo('blindbox/submit')).toHaveLength(0)
        if (!ship) {
          // Without a spaceship the tile is the plus picture, which says the same.
          await s.getByTestId('explore-ship-plus').click()
          await expect(tip(page)).toContainText('You need a spaceship to start exploration', { useInnerText: true })
        }
      })
    }
  })

  test('Start tapped while the planet reply is still out names the welcome price it is charged', async ({ page }) => {
    let planetReplies: Awaited<ReturnType<typeof holdRequests>> | undefined
    // Must come before the app starts: the recorder is an init script, which takes effect when a
    // page loads.
    await recordRequests(page, ['userplanet/getinfo', 'getEnoughGas'])
    // On the welcome planet a start costs blindbox_x_cost (20), not blindbox_cost (100).
    const { accessToken } = await openExplore(page, {
      planet: 'welcome',
      onMain: async () => {
        // The hold begins once the home tab shows its button, so the replies the tab needed to get
        // that far are not kept back.
        await expect(page.getByTestId('home-explore')).toBeVisible()
        planetReplies = await holdRequests(page, 'userplanet/getinfo')
      },
    })
    const s = screen(page)
    await expect.poll(() => planetReplies!.held()).toBeGreaterThan(0)
    // The box reply has taken the mask down; the planet reply is held back until the Start tap is in.
    await s.getByTestId('explore-start').click()
    await expect(page.getByTestId('loading')).toBeVisible()
    await pageSettled(page)
    await expect(tip(page)).toHaveCount(0)
    await planetReplies!.release()
    await expect(tip(page)).toContainText('Are you sure to spend 20 VELK for an exploration', { useInnerText: true })
    // The gas check, and the notice after it, waited for the planet reply.
    expect((await requestsSeen(page)).slice(-3)).toEqual(['userplanet/getinfo answered', 'getEnoughGas asked', 'getEnoughGas answered'])
    await tipButton(page).click()
    await expect(s.getByTestId('explore-state')).toHaveText('Exploring')
    expect((await asPlayer(accessToken, 'user/getinfo')).data.velk).toBe('230')
  })

  test('a refused start shows the backend\'s message as text and stays idle', async ({ page }) => {
    // The tags are there to be seen: if the toast rendered them as markup, its text would be "VELK
    // not enough" and the match below would fail.
    await answerWith(page, 'blindbox/submit', { code: 2003, msg: '<b>VELK</b> not enough', data: null })
    await openExplore(page)
    const s = screen(page)
    await s.getByTestId('explore-start').click()
    await tipButton(page).click()
    await expect(toast(page)).toContainText('<b>VELK</b> not enough')
    await expect(s.getByTestId('explore-start')).toBeVisible()
  })

  test('a load whose box reply never comes gives up at 20 s with "Network Timeout"', async ({ page }) => {
    // Every box reply: the home tab asks for the box first, at the start.
    await control('fault', { path: 'blindbox/result', kind: 'hang' })
    // `settle: false` because the mask is what this test watches; waiting for it to go would never
    // end while the reply hangs on a stopped clock.
    await openExplore(page, { pause: true, settle: false })
    await expect(page.getByTestId('loading')).toBeVisible()
    // 19 s and then 1 s more show that the load gives up at the limit and not earlier.
    await page.clock.runFor(19_000)
    await expect(page.getByTestId('loading')).toBeVisible()
    await page.clock.runFor(1000)
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(toast(page)).toContainText('Network Timeout')
    await expect(screen(page).getByTestId('explore-start')).toBeVisible()
  })

  test('a load that finds no box any more returns the screen to "Start"', async ({ page }) => {
    await control('blindbox', { duration: 2 })
    const { accessToken } = await openExplore(page)
    const s = screen(page)
    await s.getByTestId('explore-start').click()
    await tipButton(page).click()
    await expect(s.getByTestId('explore-time')).toHaveText(/^00:00:0[12]$/)
    // Opened elsewhere (another phone) while this screen counts down.
    await control('clock', { advance: 5 })
    expect((await asPlayer(accessToken, 'blindbox/normalopenbox', 'POST')).code).toBe(0)
    await pauseClock(page)
    // At most 2 seconds are left to count, and the box is read again one second after zero, so 3
    // seconds cover both.
    await page.clock.runFor(3000)
    await expect(s.getByTestId('explore-start')).toBeVisible()
    await expect(s.getByTestId('explore-box')).toHaveCount(0)
  })

  // The first letter picks the picture and the colour, whatever its case. N stands for letters
  // without a picture of their own, which get the neutral one and white.
  for (const { first, nftName, picture, color } of [
    { first: 'E', nftName: 'Europa shard', picture: 'E', color: 'rgb(75, 190, 151)' },
    { first: 'a lower-case a', nftName: 'amber dust', picture: 'A', color: 'rgb(242, 59, 64)' },
    { first: 'N', nftName: 'Nebula', picture: 'neutral', color: 'rgb(255, 255, 255)' },
  ]) {
    test(`the reveal of a name with ${first} first`, async ({ page }) => {
      const nftList = { nft_uri: 'nft/element_o.svg', nft_name: nftName }
      await answerWith(page, 'blindbox/openbox', { code: 0, msg: 'success', data: { nftList } })
      await openExplore(page, { before: startBox })
      const s = screen(page)
      await s.getByTestId('explore-complete').click()
      await expect(tipButton(page)).toHaveText('OK')
      await confirmOpening(page, 'blindbox/openbox')
      // Fifteen progress steps and the second that "100%" stays up.
      await page.clock.runFor(16_000)
      await expect(s.getByTestId('lottery')).toBeVisible()
      await page.clock.runFor(800)
      await expect(s.getByTestId('lottery-name')).toHaveText(nftName)
      await expect(s.getByTestId('lottery-name')).toHaveCSS('color', color)
      await expect(s.getByTestId('lottery-background')).toHaveAttribute('src', `/static/images/lottery_bg/${picture}.svg`)
    })
  }

  test('an opening whose reply names no NFT shows no reveal and leaves a working screen', async ({ page }) => {
    const errors: string[] = []
    // Listens from before the app starts, so an uncaught error at any point of the test is in the
    // list compared at the end.
    page.on('pageerror', (e) => errors.push(e.message))
    await answerWith(page, 'blindbox/openbox', { code: 0, msg: 'success', data: { nftList: { nft_uri: '', nft_name: '' } } })
    await openExplore(page, { before: startBox })
    const s = screen(page)
    await s.getByTestId('explore-complete').click()
    await confirmOpening(page, 'blindbox/openbox')
    await page.clock.runFor(16_000)
    await expect(waiting(page)).toHaveCount(0)
    await expect(s.getByTestId('lottery')).toHaveCount(0)
    await page.clock.resume()
    await expect(page.getByTestId('loading')).toHaveCount(0)
    // The reply was made up in the page and the backend never had the opening, so its box still
    // runs and the button is there to be tapped again.
    await s.getByTestId('explore-complete').click()
    await expect(tip(page)).toContainText('Accelerate Cost', { useInnerText: true })
    expect(errors).toEqual([])
  })
})

test.describe('the fixed reveal page', () => {
  test('shows the H element after 1.4 s; a tap on its lower 30 % opens the inventory', async ({ page }) => {
    // With a route other than exploration, openExplore sets no planet and opens the page by its
    // address, not through the home button.
    await openExplore(page, { route: FIXED_REVEAL })
    const s = screen(page, FIXED_REVEAL)
    const prize = s.getByTestId('fixed-reveal-prize')
    await expect(prize).toContainText('H')
    await expect(prize).toContainText('氢元素')
    await expect(s).toContainText('Congratulations ! You found')
    await expect(s).toContainText('Click anywhere to close')
    await expect(prize).toHaveCSS('opacity', '1')
    await expect(s.getByTestId('gif-view')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/explore-fixed-reveal.png', animations: 'disabled' })

    // The upper part of the screen takes no tap: the clock runs past a close tap's 220 ms wait.
    await pauseClock(page)
    await page.mouse.click(187, 200)
    await page.clock.runFor(300)
    await pageSettled(page)
    expect(await currentRoute(page)).toBe(FIXED_REVEAL)
    // The close tap waits 220 ms before it acts, which on a stopped clock would never pass.
    await page.clock.resume()
    await page.mouse.click(187, 760)
    await expect.poll(() => currentRoute(page)).toBe(INVENTORY)
  })

  test('back opens the inventory and keeps the page beneath it', async ({ page }) => {
    await openExplore(page, { route: FIXED_REVEAL })
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(INVENTORY)
    // The inventory is opened over the reveal page, not in its place, so the page's element must
    // still be there.
    await expect(page.locator(`.page[data-route="${FIXED_REVEAL}"]`)).toHaveCount(1)
  })
})
