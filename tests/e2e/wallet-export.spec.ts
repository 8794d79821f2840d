// The wallet's three exports: the words, the key and the keystore, each as
// text with its copy and as a QR picture that decodes to the stored secret;
// the keystore made once under the mask, kept, and imported on another phone.
import type { Browser, Locator, Page } from '@playwright/test'
import jsQR from 'jsqr'
import { test, expect, readRecord, currentRoute, seedSignedIn, control, DEMO, pageSettled, shootPhones, installClock, pauseClock } from './fixtures'
import { landOn, toast } from './wallet-helpers'
import { top } from './market-helpers'
import { openRoute } from './explore-helpers'

const SHOTS = 'test-results/wallet-export'
/**
 * Routes are compared whole with what currentRoute gives, query included: these four carry none,
 * while the import screens further down match only with their "?type=1".
 */
const MAIN = '/pages/index/index'
const MNEMONIC = '/pages/exportDetail/mnemonic'
const PRIVATE_KEY = '/pages/exportDetail/privateKey'
const KEYSTORE = '/pages/exportDetail/keystore'

/** The chain's first account: the words everyone knows. */
const VECTOR = {
  words: 'test test test test test test test test test test test junk',
  address: '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266',
}

// The keystore's code is dense (about 113 modules a side): it reads only when
// the canvas is drawn at a phone's pixel ratio.
test.use({ deviceScaleFactor: 3, viewport: { width: 375, height: 812 } })

// The grant belongs to the context, not to one page, so a second page opened in the same context
// can still read the clipboard. The fresh phone makes a context of its own and goes without; its
// import fills the text in directly.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
})

/** Counts the loading masks put on screen, from the first script on, however short. */
async function watchMask(page: Page): Promise<void> {
  // An init script runs again in each new document, before the page's own scripts. It must be
  // added before the first navigation, and the count falls back to 0 at each full load, so only
  // counts taken within one document can be compared.
  await page.addInitScript(() => {
    const w = window as any
    w.__masks = 0
    // The mask may arrive as the added node itself or deep inside an added subtree; either way it
    // counts once. Text nodes are added too and have no matches(), hence the Element check first.
    const isMask = (n: Node) => n instanceof Element && (n.matches('[data-testid="loading"]') || !!n.querySelector('[data-testid="loading"]'))
    // Watches document, not body, because no body exists yet when the init script runs. Only
    // insertions are counted: a mask already in the tree that is merely shown again by a style
    // would not raise the number.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (isMask(n)) w.__masks++
    }).observe(document, { childList: true, subtree: true })
  })
}
const masks = (page: Page) => page.evaluate(() => (window as any).__masks as number)

/**
 * The record must be seeded beforehand. The goto is a full load, so calling this a second time
 * serves as an app restart and also resets the mask counter. The route alone is not enough: the
 * start screen has to be gone before anything is tapped.
 */
async function landSignedIn(page: Page): Promise<void> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(MAIN)
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
}

async function open(page: Page, route: string): Promise<Locator> {
  await openRoute(page, route)
  await expect.poll(() => currentRoute(page)).toBe(route)
  return top(page)
}

/** What the QR canvas of the screen decodes to, once drawn; its size in CSS pixels. */
async function readQr(page: Page, screen: Locator): Promise<{ text: string | undefined; side: number | undefined }> {
  // Visibility of the canvas says nothing about its content, as it can be on screen while still
  // blank. The mask's going is taken as the sign that the drawing is done, so the pixels are read
  // only after that.
  const qr = screen.getByTestId('export-qr')
  await expect(qr).toBeVisible()
  await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 10_000 })
  // The pixels are read at the canvas's own resolution (el.width), not at its CSS size. They cross
  // to the test as a plain array of numbers and are rebuilt below as the Uint8ClampedArray that
  // jsQR takes.
  const image = await qr.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height)
    return { width: data.width, height: data.height, data: Array.from(data.data) }
  })
  const box = await qr.boundingBox()
  expect(box?.height).toBe(box?.width)
  // jsQR answers null when it finds no code, which gives an undefined text here: a blank or
  // unreadable picture then fails in the caller's comparison with the secret.
  const code = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)
  return { text: code?.data, side: box?.width }
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

/**
 * The toast is awaited before the clipboard is read, since the write is asynchronous. The answer
 * is what the clipboard really holds, not what the screen shows, so callers can compare it with
 * the secret itself.
 */
async function copied(page: Page, screen: Locator): Promise<string> {
  await screen.getByTestId('export-copy').click()
  await expect(toast(page)).toContainText('Copy succeed')
  return clipboard(page)
}

const shoot = (page: Page, name: string) => shootPhones(page, SHOTS, name)

const tabs = (screen: Locator) => screen.locator('[role="tab"]')
const noteHeadings = (screen: Locator) => screen.getByTestId('export-notes').locator('.export-note-heading')

test('words imported: 12 boxes in order, copy with single blanks, a 250 px QR of the words; Complete Backup goes back', async ({ page, secrets }) => {
  const password = 'export-words-1'
  secrets.add(password)
  await control('grant', { enabled: false })
  await watchMask(page)
  await landOn(page, '/pages/index/walletRegister')
  await page.getByTestId('import-wallet').click()
  await page.getByTestId('add-mnemonic').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/ImportMnemonic?type=1')
  await top(page).getByTestId('import-area').fill(VECTOR.words)
  await top(page).getByTestId('wallet-name').fill('Words')
  await top(page).getByTestId('wallet-password').fill(password)
  await top(page).getByTestId('wallet-repassword').fill(password)
  await top(page).getByTestId('import-confirm').click()
  await expect.poll(() => currentRoute(page), { timeout: 30_000 }).toBe(MAIN)
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })

  const screen = await open(page, MNEMONIC)
  await expect(screen.getByTestId('head-bar-title')).toHaveText('Export Mnemonic')
  await expect(tabs(screen)).toHaveText(['Mnemonic', 'QrCode'])
  // Given an array, toHaveText wants the same number of elements in the same order, so this one
  // line proves both the twelve boxes and their sequence.
  await expect(screen.getByTestId('mnemonic-word')).toHaveText(VECTOR.words.split(' '))
  await expect(screen.getByText('Write down or copy the words in the correct order and save them in a safe place')).toBeVisible()
  await expect(screen.getByTestId('mnemonic-warning')).toHaveText('Never share the mnemonic with anyone. Store it safely')
  expect(await copied(page, screen)).toBe(VECTOR.words)
  await shoot(page, 'mnemonic-words')

  // Taken right before the tap, so masks from the start or from opening the screen stay out of the
  // sum. The exact "+ 1" below fails both when the picture is drawn without a mask and when it is
  // drawn twice.
  let drawn = await masks(page)
  await screen.getByTestId('export-tab-1').click()
  expect(await readQr(page, screen)).toEqual({ text: VECTOR.words, side: 250 })
  expect(await masks(page)).toBe(drawn + 1)
  await expect(screen.getByTestId('mnemonic-word')).toHaveCount(0)
  await expect(screen.getByTestId('mnemonic-warning')).toBeVisible()
  await shoot(page, 'mnemonic-qr')

  // Back to the words and to the picture: it is drawn again, under the mask.
  await screen.getByTestId('export-tab-0').click()
  // The old canvas must be gone before the picture is asked for again; otherwise the next reading
  // could decode the earlier drawing.
  await expect(screen.getByTestId('export-qr')).toHaveCount(0)
  drawn = await masks(page)
  await screen.getByTestId('export-tab-1').click()
  expect((await readQr(page, screen)).text).toBe(VECTOR.words)
  expect(await masks(page)).toBe(drawn + 1)

  await screen.getByTestId('export-done').click()
  await expect.poll(() => currentRoute(page)).toBe(MAIN)
  const record = (await readRecord(page))!
  // Importing words fills in address and mnemonic but makes no keystore: that field stays empty
  // even after the mnemonic export.
  expect(record.wallet).toMatchObject({ address: VECTOR.address, mnemonic: VECTOR.words, keystore: '' })
})

test('the key: notes A and B over a read-only field, copy gives the 64 digits; notes C and D over a 157 px QR of the key', async ({ page }) => {
  await seedSignedIn(page)
  await landSignedIn(page)
  const screen = await open(page, PRIVATE_KEY)
  await expect(screen.getByTestId('head-bar-title')).toHaveText('Export Private Key')
  await expect(tabs(screen)).toHaveText(['Private Key', 'QrCode'])
  await expect(noteHeadings(screen)).toHaveText(['Save Offline', 'Do not use network tools to transmit'])
  const field = screen.getByTestId('secret-field')
  await expect(field).toHaveValue(DEMO.privateKey)
  await expect(field).not.toBeEditable()
  // toBeEditable looks only at the element's state; a real tap and key press then show that typing
  // does not change the value either.
  await field.click()
  await page.keyboard.type('x')
  await expect(field).toHaveValue(DEMO.privateKey)
  await expect(screen.getByTestId('export-copy')).toHaveText('copy')
  const text = await copied(page, screen)
  expect(text).toBe(DEMO.privateKey)
  // The copied key is bare lower-case hex, without a 0x prefix.
  expect(text).toMatch(/^[0-9a-f]{64}$/)
  await shoot(page, 'private-key-text')

  await screen.getByTestId('export-tab-1').click()
  await expect(noteHeadings(screen)).toHaveText(['Direct scan only', 'Use in a safe environment'])
  expect(await readQr(page, screen)).toEqual({ text: DEMO.privateKey, side: 157 })
  await shoot(page, 'private-key-qr')

  await screen.getByTestId('head-bar-back').click()
  await expect.poll(() => currentRoute(page)).toBe(MAIN)
})

/** Copies the key on its screen with the page's clock held; answers the screen and the moment of the copy. */
async function copyKeyHeld(page: Page): Promise<{ screen: Locator; at: number }> {
  // The clock goes in before the app loads, so that the app's timers are created on it. It is
  // paused before the copy, so that Date.now() read afterwards is the very moment the app noted; a
  // running clock would make "at" a little later than that.
  await installClock(page)
  await seedSignedIn(page)
  await landSignedIn(page)
  const screen = await open(page, PRIVATE_KEY)
  await pauseClock(page)
  expect(await copied(page, screen)).toBe(DEMO.privateKey)
  return { screen, at: await page.evaluate(() => Date.now()) }
}

test('the key copied is taken off the clipboard a minute later; something copied meanwhile stays', async ({ page }) => {
  const { screen } = await copyKeyHeld(page)
  // 59 s is still inside the minute and the key must be there; 2 s more makes 61 s, past the 60 s
  // mark. The emptying is polled because clipboard writes finish outside the held clock.
  await page.clock.runFor(59_000)
  expect(await clipboard(page)).toBe(DEMO.privateKey)
  await page.clock.runFor(2_000)
  await expect.poll(() => clipboard(page)).toBe('')

  // Copied again, then the player copies something of their own: it is not touched.
  await copied(page, screen)
  await page.evaluate(() => navigator.clipboard.writeText('a note of my own'))
  await page.clock.runFor(61_000)
  await page.clock.runFor(1_000)
  expect(await clipboard(page)).toBe('a note of my own')
})

/** The app leaves the foreground or comes back to it, as the web platform tells it: the document's visibility. */
async function setForeground(page: Page, visible: boolean): Promise<void> {
  // An own property on document hides the browser's getter. It has to be configurable, or the
  // second call could not redefine it, and it must be in place before the event, since listeners
  // read the state when called. Only visibilityState is replaced; document.hidden keeps the
  // browser's value.
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

test.describe('the key copied, the app then sent to the background, where its timers stand still', () => {
  // Only the time of day moves on (setSystemTime fires no timer), as on a phone that suspended the app.
  for (const [name, away, copyMeanwhile, left] of [
    ['back within the minute: the key stays for the paste', 30_000, false, DEMO.privateKey],
    ['back after the minute: the key is taken off', 61_000, false, ''],
    ['back after the minute, the address copied in the app meanwhile: the address stays', 61_000, true, DEMO.address],
  ] as const) {
    test(name, async ({ page }) => {
      const { at } = await copyKeyHeld(page)
      // The record keeps the time of the copy, so the age of the key can be judged without a
      // timer, even by a later start of the app.
      expect((await readRecord(page))?.secretCopiedAt).toBe(at)
      if (copyMeanwhile) {
        const details = await open(page, '/pages/wallet/Details')
        await details.getByTestId('details-copy').click()
        await expect.poll(() => clipboard(page)).toBe(DEMO.address)
      }
      await setForeground(page, false)
      // With away at 61_000 the time of day passes the minute, yet no timer runs. The check that
      // follows shows the clipboard untouched while hidden, so whatever changes afterwards comes
      // from the return to the foreground.
      await page.clock.setSystemTime(at + away)
      expect(await clipboard(page)).toBe(copyMeanwhile ? DEMO.address : DEMO.privateKey)
      await setForeground(page, true)
      await expect.poll(() => clipboard(page)).toBe(left)
      // The mark stands only as long as the key may still have to be removed: after 30 s it is
      // still "at", after 61 s it is 0. It ends at 0 in the address case as well, although the
      // clipboard is left alone there.
      await expect.poll(async () => (await readRecord(page))?.secretCopiedAt).toBe(left === DEMO.privateKey ? at : 0)
    })
  }

  test('the app ended in the background and started again after the minute: the key is taken off at the start', async ({ page, context }) => {
    const { at } = await copyKeyHeld(page)
    await setForeground(page, false)
    // Closing the page ends its timers for good, while the context lives on with its storage and
    // clipboard permission. The new page's clock is set to 61 s after the copy before loading, so
    // the app sees the late time from its first script.
    await page.close()
    const again = await context.newPage()
    await again.clock.install({ time: at + 61_000 })
    await again.goto('/')
    await expect.poll(() => clipboard(again)).toBe('')
    await expect.poll(async () => (await readRecord(again))?.secretCopiedAt).toBe(0)
  })
})

test('the keystore: made once under the mask and kept; copy takes the edit, the QR the stored one; another phone imports it', async ({ page, browser, secrets }) => {
  test.setTimeout(120_000)
  await watchMask(page)
  await seedSignedIn(page)
  await installClock(page)
  await landSignedIn(page)
  // Read after landing, because the start may show masks of its own.
  const before = await masks(page)

  let screen = await open(page, KEYSTORE)
  await expect(screen.getByTestId('head-bar-title')).toHaveText('Export Keystore')
  await expect(tabs(screen)).toHaveText(['KeyStore', 'QrCode'])
  await expect(screen.getByTestId('secret-heading')).toHaveText('Password management tools save')
  const field = screen.getByTestId('secret-field')
  // The field is empty until the making is finished, so its first value marks the end of the work;
  // only then is the mask count final.
  await expect(field).not.toHaveValue('', { timeout: 30_000 })
  await expect(page.getByTestId('loading')).toHaveCount(0)
  expect(await masks(page)).toBe(before + 1)
  // Kept as the exact text, not only parsed: a version 3 keystore contains a random salt and IV,
  // so one made anew would differ. Each later comparison with "made" therefore proves that nothing
  // was made again.
  const made = await field.inputValue()
  secrets.add(JSON.parse(made).crypto.ciphertext)
  const keystore = JSON.parse(made)
  expect(Object.keys(keystore)).toEqual(['version', 'id', 'address', 'crypto'])
  // The address inside the keystore has no 0x, hence slice(2). With n 262144 and r 8, one scrypt
  // run takes 128 × 262144 × 8 bytes, 256 MiB, so making or opening a keystore is slow and the
  // waits around it are long.
  expect(keystore).toMatchObject({ version: 3, address: DEMO.address.slice(2), crypto: { cipher: 'aes-128-ctr', kdf: 'scrypt', kdfparams: { n: 262144, r: 8, p: 1, dklen: 32 } } })
  expect((await readRecord(page))!.wallet.keystore).toBe(made)
  expect(await copied(page, screen)).toBe(made)
  await shoot(page, 'keystore-text')

  // An edit is what "copy" takes; the picture stays the stored keystore.
  await field.fill(`${made} edited`)
  expect(await copied(page, screen)).toBe(`${made} edited`)
  await screen.getByTestId('export-tab-1').click()
  await expect(noteHeadings(screen)).toHaveText(['Direct scan only', 'Use in a safe environment'])
  // About 113 modules over 187.5 px is some 1.7 CSS pixels each, or 5 device pixels at ratio 3.
  // The text must equal "made" without the " edited" typed into the field.
  expect(await readQr(page, screen)).toEqual({ text: made, side: 187.5 })
  await shoot(page, 'keystore-qr')
  expect((await readRecord(page))!.wallet.keystore).toBe(made)

  // A second visit, and one after a restart, show the same keystore and make none.
  await screen.getByTestId('head-bar-back').click()
  await expect.poll(() => currentRoute(page)).toBe(MAIN)
  for (const restart of [false, true]) {
    if (restart) await landSignedIn(page)
    // A restart has just set the counter back to 0, so the base is taken anew in each round, after
    // the load and before the screen opens.
    const shown = await masks(page)
    screen = await open(page, KEYSTORE)
    await expect(screen.getByTestId('secret-field')).toHaveValue(made)
    // Past the moment a first visit starts the making, under its mask.
    await page.clock.runFor(100)
    await pageSettled(page)
    expect(await masks(page), restart ? 'after a restart' : 'second visit').toBe(shown)
    expect((await readRecord(page))!.wallet.keystore).toBe(made)
    await screen.getByTestId('head-bar-back').click()
    await expect.poll(() => currentRoute(page)).toBe(MAIN)
  }

  // A fresh phone imports the copied text with the wallet's password, to the same address.
  await importOnFreshPhone(browser, made, DEMO.password, [DEMO.privateKey, DEMO.password, keystore.crypto.ciphertext])
})

test('a keystore made before a password change stays: it still opens with the old password', async ({ page, browser, secrets }) => {
  test.setTimeout(120_000)
  await seedSignedIn(page)
  await landSignedIn(page)
  let screen = await open(page, KEYSTORE)
  const field = screen.getByTestId('secret-field')
  await expect(field).not.toHaveValue('', { timeout: 30_000 })
  const made = await field.inputValue()
  secrets.add(JSON.parse(made).crypto.ciphertext)
  await screen.getByTestId('head-bar-back').click()
  // The back goes through the tap debounce: the next screen opens once it is done.
  await expect.poll(() => currentRoute(page)).toBe(MAIN)

  // The password changed through the details, as the player does it.
  const changed = 'changed-pass-9'
  secrets.add(changed)
  screen = await open(page, '/pages/wallet/Details')
  await screen.getByTestId('details-modify-password').click()
  await screen.getByTestId('pay-password').fill(DEMO.password)
  await screen.getByTestId('pay-confirm').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/setPassword')
  await top(page).getByTestId('new-password').fill(changed)
  await top(page).getByTestId('new-password-again').fill(changed)
  await top(page).getByTestId('new-password-continue').click()
  await expect(toast(page)).toContainText('Success')
  await expect.poll(() => currentRoute(page), { timeout: 4000 }).toBe('/pages/wallet/Details')
  // The change replaces the stored password only; the keystore is the same text as before, not
  // encrypted again.
  expect((await readRecord(page))!.wallet).toMatchObject({ password: changed, keystore: made })

  screen = await open(page, KEYSTORE)
  await expect(screen.getByTestId('secret-field')).toHaveValue(made)
  // The old password is passed on purpose, as it is the one the keystore was encrypted with. The
  // new one goes into the list of texts that must not appear in the fresh phone's console.
  await importOnFreshPhone(browser, made, DEMO.password, [DEMO.privateKey, changed])
})

/** Imports a keystore on a phone of its own through the import screen and checks the wallet it gives. */
async function importOnFreshPhone(browser: Browser, keystore: string, password: string, secrets: string[]): Promise<void> {
  // A new context shares no storage with the first phone, so the wallet can come only from the
  // keystore text and its password.
  const other = await browser.newContext()
  const phone = await other.newPage()
  const lines: string[] = []
  // Attached before the first navigation, so that messages from the start of the app are collected
  // too.
  phone.on('console', (m) => lines.push(m.text()))
  await landOn(phone, '/pages/index/walletRegister')
  await phone.getByTestId('import-wallet').click()
  await phone.getByTestId('add-keystore').click()
  await expect.poll(() => currentRoute(phone)).toBe('/pages/wallet/KeyStore?type=1')
  await top(phone).getByTestId('import-area').fill(keystore)
  await top(phone).getByTestId('wallet-name').fill('Kept')
  await top(phone).getByTestId('wallet-password').fill(password)
  await top(phone).getByTestId('wallet-repassword').fill(password)
  await top(phone).getByTestId('import-confirm').click()
  await expect.poll(() => currentRoute(phone), { timeout: 60_000 }).toBe(MAIN)
  const imported = (await readRecord(phone))!
  // A keystore holds the private key alone, so the imported wallet has no words. The same key
  // coming out shows that the password really opened it.
  expect(imported.wallet).toMatchObject({ address: DEMO.address, privateKey: DEMO.privateKey, mnemonic: '' })
  for (const s of secrets) expect(lines.find((l) => l.includes(s))).toBeUndefined()
  await other.close()
}

// Valid secp256k1 keys run from 1 to the order less one. The order itself is thus well formed, 64
// hex digits, and still no key, so the failure comes at the making and not at the seeding.
test('a keystore that cannot be made: the mask goes, "KeyStore Incorrect", nothing stored', async ({ page }) => {
  // A record whose key is no key at all: the curve's order.
  await seedSignedIn(page, { wallet: { privateKey: 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141' } })
  await landSignedIn(page)
  const screen = await open(page, KEYSTORE)
  await expect(toast(page)).toContainText('KeyStore Incorrect')
  await expect(page.getByTestId('loading')).toHaveCount(0)
  await expect(screen.getByTestId('secret-field')).toHaveValue('')
  expect((await readRecord(page))!.wallet.keystore).toBe('')
  // The screen still works: its tabs answer, and the picture has nothing to show.
  await screen.getByTestId('export-tab-1').click()
  // With no keystore to draw, the picture tab must not leave a mask hanging, which would cover the
  // tabs tapped next.
  await expect(page.getByTestId('loading')).toHaveCount(0)
  await screen.getByTestId('export-tab-0').click()
  await expect(screen.getByTestId('secret-field')).toBeVisible()
})
