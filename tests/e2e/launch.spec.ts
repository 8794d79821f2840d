/*
 * Drives the app from a cold start in a browser and checks where it lands, what it loads on the
 * way and how it leaves. Each test that needs stored data seeds it before `goto('/')`, since the
 * launch decision reads it, then polls `currentRoute` until the expected screen is reached. Later
 * checks rely on that arrival: they read timings, policy messages, back presses or the offline
 * notice from a settled page.
 */
import { test, expect, seedRecord, seedSignedIn, currentRoute, encipher } from './fixtures'

/**
 * Whole seconds, the same unit as the `expiresIn: 7200` it is set against.
 */
const now = () => Math.floor(Date.now() / 1000)
const ADDRESS = '0x' + 'c'.repeat(40)

test.describe('launch', () => {
  // Each row is test name, stored record, expected route. In the expired row, with now at 10000
  // the timestamp is 2800, and 2800 + 7200 = 10000, so no lifetime is left.
  const cases: Array<[string, unknown, string]> = [
    ['an expired sign-in with a wallet lands on the wallet sign-in', { wallet: { address: ADDRESS }, user: { accessToken: 'tok-e2e-2', timestamp: now() - 7200, expiresIn: 7200 } }, '/pages/index/walletLogin'],
    ['no record lands on the registration', null, '/pages/index/walletRegister'],
    ['a record under another key lands on the registration', 'AAAAAAAAAAAAAAAAAAAAAA==', '/pages/index/walletRegister'],
    ['a record that is no JSON lands on the registration', encipher('not json'), '/pages/index/walletRegister'],
  ]
  for (const [name, record, route] of cases) {
    test(name, async ({ page }) => {
      // Null seeds nothing, which gives the case of a phone without a record.
      if (record !== null) await seedRecord(page, record)
      // Taken before navigation, so the measured time includes page load; the 1800 ms check is a
      // lower bound only.
      const start = Date.now()
      await page.goto('/')
      await expect(page.locator('.launch-picture')).toBeVisible()
      await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(route)
      // The decision is held back until the launch picture has shown for 1.8 s.
      expect(Date.now() - start).toBeGreaterThanOrEqual(1800)
      // The launch picture goes soon after the next screen has opened.
      await expect(page.locator('.launch-picture')).toHaveCount(0)
      await expect(page.locator('#launch-splash')).toHaveCount(0)
    })
  }

  test('a valid sign-in lands on the main screen', async ({ page }) => {
    await seedSignedIn(page)
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    await expect(page.locator('#launch-splash')).toHaveCount(0)
  })

  test('while the launch screen stands, the main screen\'s code and pictures load, and no backend request goes out', async ({ page }) => {
    await seedSignedIn(page)
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    // The settings request belongs to the overlay, so timings read before it has gone could lack
    // the `sys/masterdata` entry expected below.
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
    // Read on the page's own clock: the launch screen's end against each resource's request.
    const seen = await page.evaluate(() => ({
      end: performance.getEntriesByName('velk:launch-end')[0]?.startTime ?? NaN,
      resources: performance.getEntriesByType('resource').map((r) => ({ url: r.name, start: r.startTime })),
    }))
    // A missing launch mark gives NaN, which fails here. Without this check every `start < NaN`
    // would be false and the list of early backend requests would be empty for the wrong reason.
    expect(seen.end).toBeGreaterThan(0)
    const backend = seen.resources.filter((r) => r.url.includes('/api/v1/'))
    // Proves backend requests were recorded at all, so the empty list on the next check means
    // something.
    expect(backend.map((r) => r.url)).toEqual(expect.arrayContaining([expect.stringContaining('sys/masterdata')]))
    expect(backend.filter((r) => r.start < seen.end).map((r) => r.url)).toEqual([])
    const before = seen.resources.filter((r) => r.start < seen.end).map((r) => r.url)
    // The pattern leaves the part after `home-` open, so a changed file name suffix still matches.
    expect(before).toEqual(expect.arrayContaining([expect.stringMatching(/assets\/home-[^/]*\.js$/), expect.stringContaining('static/images/launchback.svg')]))
  })

  test('runs under its content security policy, which refuses a script the page did not load from itself', async ({ page }) => {
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    await seedSignedIn(page)
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    // Must come before the injection below, which is itself a violation and may be logged as one.
    expect(violations).toEqual([])
    // An injected inline script does not run.
    const ran = await page.evaluate(() => {
      // An inline script runs synchronously when appended, so the flag can be read straight after
      // without waiting.
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      document.head.append(s)
      return (window as unknown as { __injected?: boolean }).__injected === true
    })
    expect(ran).toBe(false)
  })

  test('back on the first screen keeps it, and a second press within 2 s leaves the app', async ({ page }) => {
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletRegister')
    // A player has touched the screen before pressing back.
    await page.mouse.click(180, 400)
    await page.goBack()
    await expect(page.getByTestId('toast')).toContainText('Press again to exit VELK')
    expect(await currentRoute(page)).toBe('/pages/index/walletRegister')
    await page.mouse.click(180, 400)
    await page.goBack()
    await expect(page.getByTestId('app-closed')).toBeVisible()
  })
})

test('returning to the foreground offline shows "Network Unavailable"', async ({ page, context }) => {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletRegister')
  // Rules out a dialog left from launch, so the one seen later comes from the return while
  // offline.
  await expect(page.getByTestId('modal')).toHaveCount(0)
  await context.setOffline(true)
  // The app leaves the foreground and comes back.
  await page.evaluate(() => {
    // An own property hides the browser's read-only getter; `configurable` lets it be redefined as
    // visible below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  const modal = page.getByTestId('modal')
  await expect(modal).toContainText('Network Unavailable')
  await modal.getByRole('button').click()
  await expect(modal).toHaveCount(0)
  // Restored only after the dialog has closed, so the button closed it and not the returning
  // connection.
  await context.setOffline(false)
})
