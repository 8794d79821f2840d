import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, seedRecord, seedSignedIn, currentRoute, control, pageSettled, requestsTo, DEMO, STAND_IN } from './fixtures'

const INFO = 'appversion/upgrade_beta.info'
const PACKAGE = 'appversion/velk-1.1.4.apk'
const OWN_PACKAGE = `${STAND_IN}${PACKAGE}`
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

const dialog = (page: Page) => page.getByTestId('tip-dialog')
const message = (page: Page) => page.getByTestId('tip-dialog-message')
const updateButton = (page: Page) => page.getByTestId('tip-dialog-button')

/** The page's next reply of the update file, once it is read to its end. */
function infoRead(page: Page): () => Promise<void> {
  const reply = page.waitForResponse((r) => r.url().includes(INFO))
  return async () => {
    await (await reply).finished()
    // What the check makes of the reply runs within the tasks it queued.
    await pageSettled(page)
  }
}

/** Waits until the update file has been asked for `n` times in this test. */
async function infoGets(n: number): Promise<void> {
  await expect.poll(async () => (await requestsTo(INFO)).length).toBe(n)
}

async function landOn(page: Page, route: string): Promise<void> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(route)
}

/** A phone without a wallet: the registration screen is the first one. */
const openRegister = (page: Page) => landOn(page, '/pages/index/walletRegister')

/** The demo wallet with a sign-in that has run out: the wallet sign-in screen. */
async function openLogin(page: Page): Promise<void> {
  await seedRecord(page, {
    wallet: { name: 'Demo', password: DEMO.password, address: DEMO.address, mnemonic: '', privateKey: DEMO.privateKey, keystore: '', hint: '' },
    user: { expiresIn: 0, accessToken: '', refreshToken: '', timestamp: 0 },
    planet: { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' },
  })
  await landOn(page, '/pages/index/walletLogin')
}

/** An address an update file may name: anything on https, or the update server's files. */
const outside = (url: URL) => url.protocol === 'https:' || (url.href.startsWith(`${STAND_IN}appversion/`) && !url.href.includes(INFO))

/**
 * The addresses of the new pages the app opens. Their loads are answered here,
 * so whatever reaches the stand-in came from the app itself.
 */
async function newPages(context: BrowserContext): Promise<string[]> {
  const opened: string[] = []
  await context.route(outside, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }))
  context.on('page', (p) => void p.waitForLoadState().then(() => opened.push(p.url())))
  return opened
}

test.describe('update check', () => {
  const cases: { name: string; set: () => Promise<unknown>; lang?: string; shows?: RegExp }[] = [
    { name: 'the same build (113)', set: () => control('upgrade', { version: 113 }) },
    { name: 'a newer build (114)', set: () => control('upgrade', { version: 114 }), shows: /VELK 1\.1\.4 is out\./ },
    { name: '"114" under zh-Hant', set: () => control('upgrade', { version: '114' }), lang: 'zh-Hant', shows: /VELK 1\.1\.4 已发布。/ },
    { name: 'a version that is no number ("abc")', set: () => control('upgrade', { version: 'abc' }) },
    { name: 'a file that is not JSON', set: () => control('fault', { path: INFO, kind: 'not-json' }) },
    { name: 'no file (404)', set: () => control('fault', { path: INFO, kind: 'status', status: 404 }) },
  ]
  for (const c of cases) {
    test(`${c.name}: ${c.shows ? 'the prompt' : 'no prompt, no message'}`, async ({ page }) => {
      await c.set()
      if (c.lang) await page.addInitScript((lang) => localStorage.setItem('CapacitorStorage.KEY_LANG', lang), c.lang)
      const read = infoRead(page)
      await openRegister(page)
      await infoGets(1)
      if (c.shows) {
        await expect(message(page)).toHaveText(c.shows)
        await expect(updateButton(page)).toHaveText(c.lang ? '升级' : 'Update')
      } else {
        await read()
        await expect(dialog(page)).toHaveCount(0)
        await expect(page.getByTestId('toast')).toHaveCount(0)
      }
    })
  }
})

test.describe('update prompt on the prompting screens (web build, Android agent)', () => {
  test('the registration screen prompts on every show: back from wallet creation asks again', async ({ page }) => {
    await control('upgrade', { version: 114 })
    await openRegister(page)
    await expect(message(page)).toContainText('VELK 1.1.4 is out.')
    await page.screenshot({ path: 'test-results/upgrade-register-android.png' })
    await page.getByTestId('tip-dialog-close').click()
    await expect(dialog(page)).toHaveCount(0)
    await page.getByTestId('create-wallet').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/CreateBNBWallet?type=1')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/walletRegister')
    await infoGets(2)
    await expect(message(page)).toContainText('VELK 1.1.4 is out.')
  })

  test('the wallet sign-in screen prompts in its own dialog', async ({ page }) => {
    await control('upgrade', { version: 114 })
    await openLogin(page)
    await expect(message(page)).toContainText('VELK 1.1.4 is out.')
    await expect(updateButton(page)).toHaveText('Update')
    await page.screenshot({ path: 'test-results/upgrade-login-android.png' })
  })

  test('the main screen prompts above its overlay, and again after a screen pushed over it goes back', async ({ page }) => {
    await control('upgrade', { version: 114 })
    await control('planet', { address: DEMO.address, planet: '1' })
    await seedSignedIn(page)
    await landOn(page, '/pages/index/index')
    await expect(message(page)).toContainText('VELK 1.1.4 is out.')
    await page.screenshot({ path: 'test-results/upgrade-main-android.png' })
    await page.getByTestId('tip-dialog-close').click()
    await expect(dialog(page)).toHaveCount(0)
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 10_000 })
    const before = (await requestsTo(INFO)).length
    await page.getByTestId('home-network').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/home/networkNode')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await infoGets(before + 1)
    await expect(message(page)).toContainText('VELK 1.1.4 is out.')
  })

  test('"Update" opens the package\'s address in a new page and downloads nothing', async ({ page, context }) => {
    await control('upgrade', { version: 114 })
    await newPages(context)
    await openRegister(page)
    // The app's own page never asks for the package: only the new page loads its address.
    const fetched: string[] = []
    page.on('request', (r) => void (r.url().includes(PACKAGE) && fetched.push(r.url())))
    const popup = context.waitForEvent('page')
    await updateButton(page).click()
    const opened = await popup
    await opened.waitForLoadState()
    expect(opened.url()).toBe(OWN_PACKAGE)
    // The new page cannot reach back into the app.
    expect(await opened.evaluate(() => window.opener)).toBeNull()
    await expect(dialog(page)).toHaveCount(0)
    // Whatever the tap started in the app's page has run by now.
    await pageSettled(page)
    expect(fetched).toEqual([])
    expect(await requestsTo(PACKAGE)).toEqual([])
  })
})

test.describe('update addresses', () => {
  // The update file is the stand-in's, on http (the development mode's): https on its host, and its own origin, open.
  const OWN_HOST_HTTPS = OWN_PACKAGE.replace(/^http:/, 'https:')
  const cases: { url: string; opens: string | null }[] = [
    { url: 'javascript:alert(1)', opens: null },
    { url: 'file:///x', opens: null },
    { url: 'http://evil.test/a.apk', opens: null },
    { url: 'https://downloads.example.test/velk-1.1.4.apk', opens: null },
    { url: OWN_HOST_HTTPS, opens: OWN_HOST_HTTPS },
    { url: OWN_PACKAGE, opens: OWN_PACKAGE },
    { url: 'http://127.0.0.1:5173/velk-1.1.4.apk', opens: null },
    // Resolved against the update file, never against the app's own page.
    { url: 'velk-1.1.4.apk', opens: OWN_PACKAGE },
    { url: '/appversion/velk-1.1.4.apk', opens: OWN_PACKAGE },
    { url: '//downloads.example.test/velk-1.1.4.apk', opens: null },
  ]
  for (const c of cases) {
    test(`${c.url}: ${c.opens ? `opens ${c.opens}` : 'nothing opens'}`, async ({ page, context }) => {
      const opened = await newPages(context)
      await control('upgrade', { version: 114, url: c.url })
      await openRegister(page)
      await expect(message(page)).toContainText('VELK 1.1.4 is out.')
      if (!c.opens) {
        // The prompt keeps its close icon only.
        await expect(updateButton(page)).toHaveCount(0)
        await expect(page.getByTestId('tip-dialog-close')).toBeVisible()
        return
      }
      await updateButton(page).click()
      await expect.poll(() => opened).toEqual([c.opens])
    })
  }
})

test.describe('update prompt text', () => {
  test('markup of the update file is cleaned; line breaks and coloured spans stay', async ({ page }) => {
    await control('upgrade', {
      version: 114,
      content: 'New<br/><span style="color:#1EEEFF">planets</span><img src=x onerror="window.__hit=1"><b>bold</b>',
    })
    await openRegister(page)
    await expect(message(page)).toContainText('planets')
    const html = await message(page).innerHTML()
    expect(html).not.toMatch(/<img|<b>|onerror/)
    expect(html).toContain('<br>')
    expect(html).toMatch(/<span style="color:\s*#1EEEFF;?">planets<\/span>/i)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  })
})

test.describe('update prompt on an iPhone (web build)', () => {
  test.use({ userAgent: IPHONE_UA })

  test('the registration screen prompts in its frame\'s dialog; "Update" opens the iPhone page, encoded', async ({ page, context }) => {
    const iosUrl = `${STAND_IN}appversion/ios.html?from=VELK 1.1.4&lang=中文`
    await control('upgrade', { version: 114, iosUrl })
    const opened = await newPages(context)
    await openRegister(page)
    await expect(message(page)).toContainText('VELK 1.1.4 is out.')
    await page.screenshot({ path: 'test-results/upgrade-register-iphone.png' })
    await updateButton(page).click()
    await expect.poll(() => opened).toEqual([encodeURI(iosUrl)])
    expect(await requestsTo(PACKAGE)).toEqual([])
  })

  test("a notice already open in the frame's dialog stays: the prompt of that show is skipped", async ({ page }) => {
    await control('upgrade', { version: 114 })
    // The update file answers only once the reset notice is open.
    let answer: () => void = () => {}
    const held = new Promise<void>((resolve) => (answer = resolve))
    await page.route(`**/${INFO}`, async (r) => {
      await held
      await r.continue()
    })
    await openLogin(page)
    await page.getByTestId('reset-wallet').click()
    await expect(message(page)).toHaveText('Are you sure to reset the wallet?')
    const read = infoRead(page)
    answer()
    await infoGets(1)
    await read()
    await expect(dialog(page)).toHaveCount(1)
    await expect(message(page)).toHaveText('Are you sure to reset the wallet?')
  })

  test('the main screen prompts with the iPhone page', async ({ page, context }) => {
    await control('upgrade', { version: 114, iosUrl: 'javascript:alert(1)' })
    await seedSignedIn(page)
    const opened = await newPages(context)
    await landOn(page, '/pages/index/index')
    await expect(message(page)).toContainText('VELK 1.1.4 is out.')
    await expect(updateButton(page)).toHaveCount(0)
    await page.screenshot({ path: 'test-results/upgrade-main-iphone.png' })
    expect(opened).toEqual([])
  })
})
