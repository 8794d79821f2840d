import type { Page } from '@playwright/test'
import { test, expect, seedSignedIn, currentRoute, control, requestsTo, DEMO } from './fixtures'
import { holdRequests, recordSounds, soundsPlayed } from './explore-helpers'

/**
 * A paused fake clock that starts where a picture address's `?iv=` suffix
 * changes, so that no test sees it change. Time moves only as a test runs it on.
 */
async function installClock(page: Page): Promise<void> {
  const start = (Math.floor(Date.now() / 86_400) + 1) * 86_400
  await page.clock.install({ time: start })
  await page.clock.pauseAt(start + 100)
}

/** Records the texts drawn on any canvas of the page, in order. */
async function recordCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: string[] = ((window as unknown as { __velkTexts: string[] }).__velkTexts = [])
    const fillText = CanvasRenderingContext2D.prototype.fillText
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, w?: number) {
      drawn.push(text)
      return w === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, w)
    }
  })
}
const canvasTexts = (page: Page) => page.evaluate(() => (window as unknown as { __velkTexts: string[] }).__velkTexts.splice(0))

/** Signs in, opens the app on a fake clock and waits until the main screen's overlay has gone. */
async function openHome(page: Page): Promise<void> {
  await seedSignedIn(page)
  await recordSounds(page)
  await recordCanvasTexts(page)
  await installClock(page)
  await page.goto('/')
  await page.clock.runFor(2000)
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
  await runClockUntil(page, 'start-wait', 100, 0)
}

/** Runs the page's clock on, a step at a time, until the page shows `count` of `testId`. */
async function runClockUntil(page: Page, testId: string, step: number, count: number): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(step)
      return page.getByTestId(testId).count()
    }, { timeout: 10_000, intervals: [50] })
    .toBe(count)
}

/** The demo player with a balance, Lumivarren mounted and an amount stored. */
async function setUp(velk: string, stored: string, cap: string) {
  await control('account', { address: DEMO.address, password: DEMO.password, remember_token: DEMO.rememberToken, velk })
  await control('planet', { address: DEMO.address, planet: '1', store_limit: cap, temp_velk: stored })
}

/** Stores an amount at the stand-in and lets the tab learn it by going to another tab and back. */
async function storeAndReload(page: Page, stored: string, cap: string) {
  await control('planet', { address: DEMO.address, planet: '1', store_limit: cap, temp_velk: stored })
  await page.getByTestId('tab-1').tap()
  await page.getByTestId('tab-0').tap()
  await page.clock.runFor(300)
}

const collect = (page: Page) => page.getByTestId('home-collect')
const figures = (page: Page) => page.getByTestId('carbon-figures')

test.describe('collecting', () => {
  test('collecting moves the stored VELK into the balance and opens the share card with its figures', async ({ page }) => {
    await setUp('12.3356', '0.01', '0.5')
    await openHome(page)
    await expect(page.getByTestId('home-stored')).toHaveText('0.0100/0.5 VELK')
    await expect(page.getByTestId('home-pie')).toHaveAttribute('data-collectable', 'true')
    await page.screenshot({ path: test.info().outputPath('home-collect-ready.png') })

    await collect(page).tap()
    await expect(page.getByTestId('home-velk-figure')).toHaveText('12.3456')
    await expect(page.getByTestId('home-stored')).toHaveText('0.0000/0.5 VELK')
    await expect(page.getByTestId('home-pie')).toHaveAttribute('data-collectable', 'false')
    expect((await soundsPlayed(page)).filter((s) => s.endsWith('/static/others/audio_velk.mp3'))).toHaveLength(1)

    // The card follows the reply by 220 ms.
    await expect(figures(page)).toHaveCount(0)
    await page.clock.runFor(220)
    await expect(figures(page)).toBeVisible()
    await expect(page.getByTestId('carbon-co2')).toHaveText('Reduce carbon emissions：0.5g')
    await expect(page.getByTestId('carbon-tree')).toHaveText('Equivalent to planting0Trees')
    await expect(page.getByTestId('carbon-elec')).toHaveText('Equivalent to saving0.0006kwh')
    await expect(page.getByTestId('carbon-walk')).toHaveText('Equivalent to walking2Steps')
    await page.screenshot({ path: test.info().outputPath('home-collect-card.png') })

    // Share draws the picture 20 ms later: the figures, the balance with two decimals.
    await page.getByTestId('carbon-share').tap()
    await expect(page.getByTestId('carbon-share-view')).toBeVisible()
    await page.clock.runFor(20)
    await expect(page.getByTestId('share-code')).toHaveAttribute('data-drawn', /\d+/)
    expect(await canvasTexts(page)).toEqual([
      'PROVIDED', 'VELK', 'Carbon Neutral', 'Carbon Neutral',
      'Saved  0.5g  Emission', 'Equivalent to planting  0  trees', 'Equivalent to saving  0.0006  kwh',
      'Equivalent to walking  2  steps', '12.35', 'Android', 'iOS',
    ])
    const box = await page.getByTestId('share-code').boundingBox()
    expect(box!.height / box!.width).toBeCloseTo(3248 / 1500, 2)
    await page.screenshot({ path: test.info().outputPath('home-collect-share.png'), fullPage: true })

    // The back picture, a button named Back, closes the card; the next collection opens it on its own figures.
    await page.getByTestId('carbon-share-view').getByRole('button', { name: 'Back' }).tap()
    await expect(page.getByTestId('carbon-share-view')).toHaveCount(0)
    await storeAndReload(page, '0.03', '0.5')
    await expect(page.getByTestId('home-stored')).toHaveText('0.0300/0.5 VELK')
    await collect(page).tap()
    await expect(page.getByTestId('home-velk-figure')).toHaveText('12.3756')
    await page.clock.runFor(220)
    await expect(figures(page)).toBeVisible()
    await expect(page.getByTestId('carbon-co2')).toHaveText('Reduce carbon emissions：1.5g')
    await expect(page.getByTestId('carbon-walk')).toHaveText('Equivalent to walking7Steps')

    await page.getByTestId('carbon-close').tap()
    await expect(figures(page)).toHaveCount(0)
  })

  test('a double tap sends one collection; a refused one changes nothing; the grey pie only explains', async ({ page }) => {
    await setUp('1', '7.5', '700')
    await openHome(page)
    await expect(page.getByTestId('home-stored')).toHaveText('7.5000/700 VELK')

    const held = await holdRequests(page, 'user/getvelk')
    await collect(page).tap()
    await collect(page).tap()
    await expect.poll(held.held).toBe(1)
    await held.release()
    await expect(page.getByTestId('home-velk-figure')).toHaveText('8.5')
    expect(await requestsTo('user/getvelk')).toHaveLength(1)
    await page.clock.runFor(220)
    await expect(figures(page)).toBeVisible()
    await page.getByTestId('carbon-close').tap()

    // The grey pie only explains the rule.
    await page.getByTestId('home-pie-grey').tap()
    await expect(page.getByText('Up to 1% collectible')).toBeVisible()

    // A refusal (no `velk` in the reply) leaves everything as it was.
    await page.unrouteAll()
    await storeAndReload(page, '8', '700')
    await control('fault', { path: 'user/getvelk', kind: 'status', status: 200, code: 1006 })
    await collect(page).tap()
    await page.clock.runFor(500)
    await expect(page.getByTestId('home-stored')).toHaveText('8.0000/700 VELK')
    await expect(page.getByTestId('home-pie')).toHaveAttribute('data-collectable', 'true')
    await expect(page.getByTestId('home-velk-figure')).toHaveText('8.5')
    await expect(figures(page)).toHaveCount(0)
  })

  test('the node dialog shows the node, the power and the cap as sent; the explore button opens exploration', async ({ page }) => {
    await control('account', { address: DEMO.address, password: DEMO.password, remember_token: DEMO.rememberToken, cn: '3.14159' })
    await control('planet', { address: DEMO.address, planet: '1', store_limit: '500.50', temp_velk: '0' })
    await openHome(page)
    await expect(page.getByTestId('home-planet')).toBeVisible()

    await page.getByTestId('home-node').tap()
    await page.clock.runFor(400)
    await expect(page.getByTestId('home-node-type')).toHaveText('Lumivarren Node')
    await expect(page.getByTestId('home-node-cn')).toHaveText('3.1416')
    await expect(page.getByTestId('home-node-storage')).toHaveText('500.50')
    await page.screenshot({ path: test.info().outputPath('home-node.png') })
    // A back press on tab 0 closes it.
    await page.evaluate(() => history.back())
    await page.clock.runFor(500)
    await expect(page.getByTestId('home-node-dialog')).toHaveCount(0)
    // So does the power text open it.
    await page.getByTestId('home-power-text').tap()
    await expect(page.getByTestId('home-node-dialog')).toBeVisible()
    await page.getByTestId('prompt-layer-close').tap()
    await page.clock.runFor(500)
    await expect(page.getByTestId('home-node-dialog')).toHaveCount(0)

    await expect(page.getByTestId('home-explore')).toHaveText('Start exploring')
    await page.getByTestId('home-explore').tap()
    await page.clock.runFor(220)
    await expect.poll(() => currentRoute(page)).toBe('/pages/explorePlanet/explorePlanet')
    expect((await soundsPlayed(page)).filter((s) => s.endsWith('/static/others/explore_start.mp3'))).toHaveLength(1)
  })
})

test.describe('welcome', () => {
  test('a new player reads the story, claims the starting planet and the tab then shows it mining', async ({ page }) => {
    await openHome(page)
    const welcome = page.getByTestId('home-welcome')
    await expect(welcome).toBeVisible()
    await expect(page.getByTestId('home-welcome-picture')).toBeVisible()

    // The showcase grows in after 3.2 s, and the animated picture goes a second later.
    await page.clock.runFor(1500)
    await expect(page.getByTestId('home-showcase')).not.toHaveClass(/showcase--grown/)
    await page.clock.runFor(1200)
    await expect(page.getByTestId('home-showcase')).toHaveClass(/showcase--grown/)
    await page.clock.runFor(1000)
    await expect(page.getByTestId('home-welcome-picture')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('home-welcome.png') })

    // Without a planet the power text only asks for one.
    await page.getByTestId('home-power-text').tap()
    await expect(page.getByText('Please mount a planet first')).toBeVisible()

    await page.getByTestId('home-start').tap()
    await page.clock.runFor(400)
    await expect(page.getByTestId('home-story')).toBeVisible()
    await expect(page.getByTestId('home-story')).toContainText('Lumivarren')
    await page.screenshot({ path: test.info().outputPath('home-story.png') })

    // The tab reloads only once the claim has been answered, however long that takes.
    const held = await holdRequests(page, 'userplanet/mountx')
    await page.getByTestId('home-build').tap()
    await page.clock.runFor(500)
    await expect(page.getByTestId('home-story')).toHaveCount(0)
    await expect.poll(held.held).toBe(1)
    await page.clock.runFor(3000)
    await expect(welcome).toBeVisible()
    await held.release()
    await runClockUntil(page, 'home-planet-name', 200, 1)
    await expect(page.getByTestId('home-planet-name')).toHaveText('Lumivarren')
    await expect(page.getByTestId('home-stored')).toHaveText('0.0000/500 VELK')

    // The planet mines: the stand-in pays every tick after this phone's first.
    await control('clock', { advance: 10 })
    await page.clock.runFor(10_000)
    await control('clock', { advance: 10 })
    await page.clock.runFor(10_000)
    await expect(page.getByTestId('home-stored')).not.toHaveText('0.0000/500 VELK')
  })

  test('a claim by a player with a planet mounted is refused with its words, and that planet stays', async ({ page }) => {
    await control('account', { address: DEMO.address, password: DEMO.password, remember_token: DEMO.rememberToken })
    await control('planet', { address: DEMO.address, planet: '2', elements: ['101', '102'] })
    // Until the planet reply comes, the tab shows the welcome body, and its claim can be sent.
    const planetReplies = await holdRequests(page, 'userplanet/getinfo')
    await openHome(page)
    await expect(page.getByTestId('home-welcome')).toBeVisible()
    await page.getByTestId('home-start').tap()
    await page.getByTestId('home-build').tap()
    await expect(page.getByTestId('toast')).toContainText('A planet is already mounted')
    await page.clock.runFor(1300)
    await planetReplies.release()
    await page.unroute('**/api/v1/userplanet/getinfo')
    await runClockUntil(page, 'home-planet-name', 200, 1)
    await expect(page.getByTestId('home-planet-name')).toHaveText('Cindrelle')
    await page.clock.runFor(1300)
    await expect(page.locator('[data-testid^="home-slot-"][data-filled="true"]')).toHaveCount(2)
    expect(await requestsTo('userplanet/mountx')).toHaveLength(1)
  })

  for (const [width, height] of [[375, 667], [360, 640], [375, 812]]) {
    test(`at ${width}x${height} the welcome picture fills the screen behind the header, and the story sheet has no title of its own`, async ({ page }) => {
      await page.setViewportSize({ width, height })
      await openHome(page)
      const picture = page.getByTestId('home-welcome-picture')
      await expect(picture).toBeVisible()
      expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, width, height })
      // The header lies over the picture.
      const power = await page.getByTestId('home-power-text').boundingBox()
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="home-power-text"]') !== null,
        [power!.x + power!.width / 2, power!.y + power!.height / 2],
      )
      expect(onTop).toBe(true)
      await page.screenshot({ path: `test-results/home-welcome-${width}x${height}.png` })

      await page.getByTestId('home-start').tap()
      await page.clock.runFor(600)
      const story = page.getByTestId('home-story')
      await expect(story).toBeVisible()
      await expect(page.getByTestId('prompt-layer-title')).toHaveCount(0)
      await expect(page.getByTestId('home-story-title')).toHaveText('Story outline')
      // The content starts 130 design units below the top of the sheet.
      const card = await page.locator('.prompt-layer-card').boundingBox()
      const top = await story.boundingBox()
      expect(Math.abs(top!.y - card!.y - (130 * width) / 750)).toBeLessThan(1)
      await expect(page.getByTestId('home-build')).toBeInViewport({ ratio: 1 })
      await page.screenshot({ path: `test-results/home-story-${width}x${height}.png` })
    })
  }

  test('a quick double tap on the story\'s button, the first claim already answered: one claim sent, no refusal shown', async ({ page }) => {
    await openHome(page)
    await page.getByTestId('home-start').tap()
    await page.clock.runFor(400)
    await expect(page.getByTestId('home-story')).toBeVisible()
    const answered = page.waitForResponse((r) => r.url().includes('userplanet/mountx') && r.request().method() === 'POST')
    await page.getByTestId('home-build').tap()
    await answered
    // The sheet is still closing (its close waits for the clock): the second tap lands on its button.
    await page.getByTestId('home-build').tap()
    await runClockUntil(page, 'home-planet-name', 200, 1)
    expect(await requestsTo('userplanet/mountx')).toHaveLength(1)
    await expect(page.getByTestId('toast')).toHaveCount(0)
    await expect(page.getByText('A planet is already mounted')).toHaveCount(0)
  })

  test('a second claim is refused with its message and the tab reloads all the same', async ({ page }) => {
    await openHome(page)
    await page.getByTestId('home-start').tap()
    await page.getByTestId('home-build').tap()
    await page.clock.runFor(1500)
    await expect(page.getByTestId('home-planet')).toBeVisible()
    // The planet goes (sold, say); the starting planet cannot be claimed again.
    await control('planet', { address: DEMO.address, planet: null })
    await page.getByTestId('tab-1').tap()
    await page.getByTestId('tab-0').tap()
    await expect(page.getByTestId('home-welcome')).toBeVisible()
    await page.getByTestId('home-start').tap()
    await page.getByTestId('home-build').tap()
    await expect(page.getByText('The starting planet has already been claimed')).toBeVisible()
    await page.clock.runFor(1300)
    await expect(page.getByTestId('home-welcome')).toBeVisible()
    expect(await requestsTo('userplanet/mountx')).toHaveLength(2)
  })
})
