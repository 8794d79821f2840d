import type { Page } from '@playwright/test'
import { test, expect, seedSignedIn, currentRoute, control, requestsTo, readRecord, DEMO, STAND_IN } from './fixtures'

/** The six elements of the catalogue, in slots 1 to 6. */
const ELEMENTS = ['101', '102', '103', '104', '105', '106']
const ELEMENT_PICTURES = ['h', 'he', 'c', 'o', 'ne', 'y'].map((s) => `nft/element_${s}.svg`)
/** Lumivarren (500) and its six elements (20 + 25 + 30 + 35 + 40 + 50). */
const FULL_CAP = '700'

async function mount(body: object = {}) {
  return control('planet', { address: DEMO.address, planet: '1', elements: ELEMENTS, ...body })
}

/**
 * A paused fake clock that starts where a picture address's `?iv=` suffix
 * changes, so that no test sees it change (it does every 86.4 s) and reload a
 * picture. Time moves only as a test runs it on.
 */
async function installClock(page: Page): Promise<void> {
  const start = (Math.floor(Date.now() / 86_400) + 1) * 86_400
  await page.clock.install({ time: start })
  await page.clock.pauseAt(start + 100)
}

/** Signs in, opens the app on a fake clock and waits until the main screen's overlay has gone. */
async function openHome(page: Page): Promise<{ accessToken: string }> {
  const grant = await seedSignedIn(page)
  await installClock(page)
  await page.goto('/')
  await page.clock.runFor(2000)
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
  await expect
    .poll(async () => {
      await page.clock.runFor(100)
      return page.getByTestId('start-wait').count()
    }, { timeout: 10_000, intervals: [50] })
    .toBe(0)
  return grant
}

const slot = (page: Page, n: number) => page.getByTestId(`home-slot-${n}`)
const stored = (page: Page) => page.getByTestId('home-stored')

/** The stored amount at the stand-in, as the player's own figures reply gives it. */
async function standInStored(accessToken: string): Promise<string> {
  const res = await fetch(`${STAND_IN}api/v1/user/getinfo`, { headers: { Authorization: `Bearer ${accessToken}` } })
  return (await res.json()).data.temp_velk
}

test.describe('home tab', () => {
  test('a mounted planet shows with its elements in their slots and mines as the heartbeat ticks', async ({ page }) => {
    const { planet_nftinfo_id } = await mount()
    const { accessToken } = await openHome(page)

    await expect(page.getByTestId('home-planet-name')).toHaveText('Lumivarren')
    const picture = page.getByTestId('home-planet-picture')
    await expect(picture).toHaveAttribute('src', /\/objects\/nft\/planet_lumivarren\.svg\?iv=\d+$/)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    // The slots fade in one by one, 100 ms apart.
    await page.clock.runFor(1300)
    for (let n = 1; n <= 12; n++) {
      const filled = n <= ELEMENTS.length
      await expect(slot(page, n)).toHaveAttribute('data-filled', String(filled))
      if (filled) await expect(slot(page, n).locator('img')).toHaveAttribute('src', new RegExp(`/objects/${ELEMENT_PICTURES[n - 1]}\\?iv=`))
    }
    await expect(stored(page)).toHaveText(`0.0000/${FULL_CAP} VELK`)
    await expect(page.getByTestId('home-rate')).toHaveText('29.1667 VELK/h')

    // Each tick the stand-in pays 10 s of mining, and the tab shows what it holds. Tick 0 went
    // out before the planet reply, so sent nothing; this phone's first heartbeat is paid nothing.
    const seen: number[] = []
    for (let tick = 1; tick <= 4; tick++) {
      const before = (await requestsTo('userplanet/heardbeat')).length
      await control('clock', { advance: 10 })
      await page.clock.runFor(10_000)
      await expect.poll(async () => (await requestsTo('userplanet/heardbeat')).length).toBe(before + 1)
      const amount = await standInStored(accessToken)
      await expect(stored(page)).toHaveText(`${Number(amount).toFixed(4)}/${FULL_CAP} VELK`)
      seen.push(Number(amount))
      // The pie pulses with every tick (tick 0 came before there was a pie).
      await expect(page.getByTestId('home-pie')).toHaveClass(tick % 2 ? /pie--pulse-a/ : /pie--pulse-b/)
    }
    expect(seen[0]).toBe(0)
    expect(seen[1]).toBeGreaterThan(0)
    expect(seen[2]).toBeGreaterThan(seen[1])
    expect(seen[3]).toBeGreaterThan(seen[2])

    const beat = (await requestsTo('userplanet/heardbeat')).at(-1) as unknown as { bearer: boolean; fields: Record<string, unknown> }
    expect(beat.bearer).toBe(true)
    expect(beat.fields).toMatchObject({ planet_nftinfo_id, lang: 'en', deviceBrand: 'android', osName: 'android', osVersion: '14' })
    expect(beat.fields.clientid).toBeTruthy()
    expect(beat.fields.deviceId).toBe(beat.fields.clientid)

    // The slots' 5 s fade is run to its end for the picture.
    await page.screenshot({ path: 'test-results/home.png', animations: 'disabled' })
  })

  test('an empty slot switches to the codex tab; a slot with an element opens that element', async ({ page }) => {
    await mount({ elements: ['101', { nft_id: '102', sort_no: 1 }] })
    await openHome(page)
    await page.clock.runFor(1300)

    await slot(page, 7).tap()
    await expect(page.getByTestId('tab-slot-2')).toBeHidden()
    await page.clock.runFor(220)
    await expect(page.getByTestId('tab-slot-2')).toBeVisible()
    await expect(page.getByTestId('tab-2')).toHaveClass(/tab--on/)

    await page.getByTestId('tab-0').tap()
    await expect(page.getByTestId('tab-slot-0')).toBeVisible()
    // Two elements name slot 1: it holds the first.
    await slot(page, 1).tap()
    await expect.poll(() => currentRoute(page)).toBe('/pages/receive/saleDetail?nftId=101&lock=1')
  })

  for (const { name, fault } of [
    { name: 'no planet any more', fault: null },
    { name: 'a refusal', fault: { path: 'userplanet/getinfo', kind: 'status', status: 200, code: 1001 } },
  ]) {
    test(`a planet reply with ${name} takes the planet off the screen and stops the heartbeat`, async ({ page }) => {
      await mount()
      await openHome(page)
      await expect(page.getByTestId('home-planet')).toBeVisible()
      await page.clock.runFor(10_000)
      await expect.poll(async () => (await requestsTo('userplanet/heardbeat')).length).toBeGreaterThan(0)

      if (fault) await control('fault', fault)
      else await control('planet', { address: DEMO.address, planet: null })
      // Back to tab 0 reloads it.
      await page.getByTestId('tab-1').tap()
      await page.getByTestId('tab-0').tap()
      await expect(page.getByTestId('home-planet')).toHaveCount(0)
      await expect(page.getByTestId('home-welcome')).toHaveCount(1)
      await expect.poll(async () => (await readRecord(page))?.planet).toEqual({ id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' })

      const sent = (await requestsTo('userplanet/heardbeat')).length
      await page.clock.runFor(30_000)
      expect((await requestsTo('userplanet/heardbeat')).length).toBe(sent)
    })
  }

  test('the store against its cap: figures, strip and the 1 % rule', async ({ page }) => {
    await mount({ store_limit: '100', temp_velk: '12.34' })
    await openHome(page)
    await expect(stored(page)).toHaveText('12.3400/100 VELK')
    await expect(page.getByTestId('home-rate')).toHaveText('4.1667 VELK/h')
    // 12.34 / 100 of 674 rpx, in a 375 px column (1 rpx = 0.5 px).
    const strip = await page.getByTestId('home-strip').evaluate((el) => el.getBoundingClientRect().width)
    expect(strip).toBeCloseTo(83.1716 / 2, 1)
    await expect(page.getByTestId('home-pie')).toHaveAttribute('data-collectable', 'true')
    await expect(page.getByTestId('home-cn')).toHaveText('12')
    await expect(page.getByTestId('home-velk-figure')).toHaveText('250')
  })

  test('before any figures: power 0, a 1 rpx strip, no rate and no collecting', async ({ page }) => {
    await mount()
    await control('fault', { path: 'user/getinfo', kind: 'hang' })
    await seedSignedIn(page)
    await installClock(page)
    await page.goto('/')
    await page.clock.runFor(2000)
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    await expect(page.getByTestId('home-planet-name')).toHaveText('Lumivarren')
    await expect(page.getByTestId('home-cn')).toHaveText('0')
    await expect(stored(page)).toHaveText('0/0 VELK')
    await expect(page.getByTestId('home-rate')).toHaveText('0 VELK/h')
    const strip = await page.getByTestId('home-strip').evaluate((el) => el.getBoundingClientRect().width)
    expect(strip).toBeCloseTo(0.5, 1)
    await expect(page.getByTestId('home-pie')).toHaveAttribute('data-collectable', 'false')
  })

  test('a planet picture that fails to load is asked for again until it loads', async ({ page }) => {
    await mount()
    await control('fault', { path: 'objects/nft/planet_lumivarren.svg', kind: 'status', status: 404, times: 1 })
    await openHome(page)
    const picture = page.getByTestId('home-planet-picture')
    const asked = async () => (await requestsTo('objects/nft/planet_lumivarren.svg')).length
    const step = (ms: number) => page.clock.runFor(ms)
    await expect.poll(async () => (await step(250), asked()), { intervals: [50] }).toBe(1)
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(0)
    // 10 s into the retry the picture goes away, and comes back 2 s later.
    await expect.poll(async () => (await step(250), picture.count()), { timeout: 20_000, intervals: [50] }).toBe(0)
    await step(2000)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await asked()).toBe(2)
    // Loaded: no more retries.
    for (let i = 0; i < 6; i++) {
      await step(5000)
      await expect(picture).toBeVisible()
    }
    expect(await asked()).toBe(2)
  })
})
