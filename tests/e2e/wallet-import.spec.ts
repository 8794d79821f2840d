// Wallet import from the registration screen: by words, by a private key and
// by a keystore, typed or scanned from a picked picture; what each check
// refuses, and that a wallet is kept only once the backend has accepted it.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import QRCode from 'qrcode'
import bwipjs from 'bwip-js/node'
import { test, expect, readRecord, currentRoute, control, requestsTo, DEMO, pageSettled, STAND_IN } from './fixtures'
import { landOn, toast } from './wallet-helpers'
import { top } from './market-helpers'
import { encodeKeystore } from '../../src/common/keystore'

/** The chain's first account: the words everyone knows. */
const VECTOR = {
  words: 'test test test test test test test test test test test junk',
  address: '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266',
  privateKey: 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
}
/** The chain's fourth account, kept in a keystore. */
const KEPT = { address: '0x90f79bf6eb2c4f870365e785982e1f101e93b906', privateKey: '7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6' }
/** The chain's fifth account, whose address another wallet holds at the backend. */
const TAKEN = { address: '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65', privateKey: '47e179ec197488593b187f80a00eb0da91f1b9d0b13f8733639f19c30a34926a' }

type Way = 'mnemonic' | 'private-key' | 'keystore'
const ROUTES: Record<Way, string> = {
  mnemonic: '/pages/wallet/ImportMnemonic?type=1',
  'private-key': '/pages/wallet/PrivateKey?type=1',
  keystore: '/pages/wallet/KeyStore?type=1',
}

/** Counts the loading masks and vibrations the app shows, from the first script on. */
async function watchPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any
    w.__masked = false
    w.__vibrations = []
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => (w.__vibrations.push(pattern), true),
    })
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="loading"]')) w.__masked = true
    }).observe(document, { childList: true, subtree: true })
  })
}
const masked = (page: Page) => page.evaluate(() => (window as any).__masked as boolean)
const unmask = (page: Page) => page.evaluate(() => void ((window as any).__masked = false))
const vibrations = (page: Page) => page.evaluate(() => (window as any).__vibrations as unknown[])

/** From the registration screen through the chooser to one import screen. */
async function openImport(page: Page, way: Way): Promise<void> {
  await watchPhone(page)
  await landOn(page, '/pages/index/walletRegister')
  await page.getByTestId('import-wallet').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/AddWallet?type=1')
  await expect(page.getByTestId('head-bar-title')).toHaveText('Add Wallet')
  await page.getByTestId(`add-${way}`).click()
  await expect.poll(() => currentRoute(page)).toBe(ROUTES[way])
}

const area = (page: Page) => top(page).getByTestId('import-area')

async function fillImport(page: Page, text: string, form: { name: string; password: string; repeat?: string }): Promise<void> {
  const screen = top(page)
  await area(page).fill(text)
  await screen.getByTestId('wallet-name').fill(form.name)
  await screen.getByTestId('wallet-password').fill(form.password)
  await screen.getByTestId('wallet-repassword').fill(form.repeat ?? form.password)
}

const confirm = (page: Page) => top(page).getByTestId('import-confirm').click()

/** The toast has gone: the next one with the same words is a new one. */
const toastGone = (page: Page) => expect(toast(page)).toHaveCount(0, { timeout: 5000 })

/** Signs in at the stand-in by address, as the wallet sign-in screen would; answers the code. */
async function signInCode(address: string, privateKey: string, password: string): Promise<number> {
  const { createHash } = await import('node:crypto')
  const remember_token = createHash('md5').update(privateKey.slice(16, 48)).digest('hex')
  const res = await fetch(`${STAND_IN}api/v1/user/addresslogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address, password, remember_token, lang: 'en' }),
  })
  return (await res.json()).code
}

/** A keystore of the kept account with a small scrypt cost, so a test reads it in a moment. */
async function keystoreOf(password: string): Promise<string> {
  const key = Uint8Array.from(Buffer.from(KEPT.privateKey, 'hex'))
  return encodeKeystore(key, KEPT.address.slice(2), password, { n: 1024, r: 8, p: 1, dklen: 32 })
}

/** A PNG picture of a QR code of the text. */
const qrPicture = (text: string) => QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'H', margin: 4, width: 360 })

/** A PNG picture of a Code 128 bar code of the text, on white with a quiet zone. */
const code128Picture = (text: string) =>
  bwipjs.toBuffer({ bcid: 'code128', text, scale: 3, height: 14, paddingwidth: 12, paddingheight: 8, backgroundcolor: 'FFFFFF' })

/** A PNG picture with no code in it, drawn by the browser. */
async function plainPicture(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 240
    const c = canvas.getContext('2d')!
    c.fillStyle = '#fff'
    c.fillRect(0, 0, 240, 240)
    c.fillStyle = '#5457f2'
    c.fillRect(60, 60, 120, 120)
    return canvas.toDataURL('image/png')
  })
  return Buffer.from(url.split(',')[1], 'base64')
}

async function pickPicture(page: Page, png: Buffer): Promise<void> {
  await page.getByTestId('scanner-picker').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
}

async function expectSignedInMain(page: Page): Promise<void> {
  await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  await expect(page.getByText('Login failed, please log in again')).toHaveCount(0)
}

test.beforeEach(async () => {
  // Newly registered addresses get no starting funds here: no test weighs them.
  await control('grant', { enabled: false })
})

test('words from registration: normalised, imported, signed in with the typed password', async ({ page, secrets }) => {
  const password = 'imported-pass-1'
  secrets.add(password)
  await openImport(page, 'mnemonic')
  const screen = top(page)
  await expect(screen.getByTestId('head-bar-title')).toHaveText('Mnemonics')
  await expect(screen.getByTestId('import-tip')).toHaveText('Please use space to separate each mnemonic')
  await expect(screen.getByTestId('head-bar-right')).toBeVisible()

  // A no-break space and an ideographic space among the blanks.
  const typed = ' test test\u00a0test test\u3000test  test test test test test test junk '
  await fillImport(page, typed, { name: 'Imported', password })
  await confirm(page)
  await expect(toast(page)).toContainText('Succeed!')
  await expectSignedInMain(page)
  // The area showed the words as they were taken (the screen lies beneath the main screen now).
  await expect(page.getByTestId('import-area')).toHaveValue(VECTOR.words)

  const record = (await readRecord(page))!
  expect(record.wallet).toEqual({
    name: 'Imported', password, address: VECTOR.address, privateKey: VECTOR.privateKey, mnemonic: VECTOR.words, keystore: '', hint: '',
  })
  expect(record.user.accessToken).not.toBe('')
  const resets = await requestsTo('user/resetpassword')
  expect(resets.map((r) => [r.fields.address, r.bearer])).toEqual([[VECTOR.address, false]])
  expect(await signInCode(VECTOR.address, VECTOR.privateKey, password)).toBe(0)
})

test('word checks, in order, with nothing sent', async ({ page }) => {
  await openImport(page, 'mnemonic')
  const eleven = 'test test test test test test test test test test junk'
  const rows: Array<[string, string, string, boolean]> = [
    ['a capital letter is another word', `Test ${eleven}`, 'Test is an invalid mnemonic', true],
    ['24 list words are too many', `${VECTOR.words} ${VECTOR.words}`, 'Mnemonics Incorrect', false],
    ['two lines are one piece', `test\ntest ${eleven}`, 'test test is an invalid mnemonic', true],
    ['an empty area', '', 'Mnemonics Incorrect', false],
    ['a named word shows as text', `<b>x</b> ${eleven}`, '<b>x</b> is an invalid mnemonic', true],
    // No checksum test: any 12 list words pass on to the form, whose name is empty here.
    ['12 list words with a wrong checksum pass', 'abandon '.repeat(12), 'Wallet name cannot be empty', false],
  ]
  for (const [why, text, message, atTop] of rows) {
    await area(page).fill(text)
    await confirm(page)
    await expect(toast(page), why).toContainText(message)
    await expect(toast(page), why).toHaveClass(atTop ? /v-top/ : /v-center/)
  }
  // The lines' piece stays as it was written.
  await area(page).fill(`test\ntest ${eleven}`)
  await confirm(page)
  await expect(area(page)).toHaveValue(`test\ntest ${eleven}`)

  // While typing, a blank after a word checks the words so far.
  await toastGone(page)
  await area(page).fill('')
  await area(page).pressSequentially('tset')
  // The list is loaded by now: a check of the keys typed would have spoken within their own steps.
  await pageSettled(page)
  expect(await toast(page).count()).toBe(0)
  await area(page).press(' ')
  await expect(toast(page)).toContainText('tset is an invalid mnemonic')
  await expect(toast(page)).toHaveClass(/v-top/)

  expect(await requestsTo('user/resetpassword')).toEqual([])
  expect(await readRecord(page)).toBeNull()
})

test('key checks: the length before any mask, bad digits under it; the demo key in capitals takes a new password', async ({ page, secrets }) => {
  const password = 'new-demo-pass'
  secrets.add(password)
  await openImport(page, 'private-key')
  await expect(top(page).getByTestId('import-tip')).toHaveText('Enter the \u00a0private key')
  const rows: Array<[string, string, boolean]> = [
    ['"0x" in front makes 66 characters', `0x${DEMO.privateKey}`, false],
    ['a letter beyond "f"', `g${DEMO.privateKey.slice(1)}`, true],
    ['zero is no key', '0'.repeat(64), true],
  ]
  for (const [why, key, underMask] of rows) {
    await unmask(page)
    await fillImport(page, key, { name: 'Demo again', password })
    await confirm(page)
    await expect(toast(page), why).toContainText('Private Key Incorrect')
    await expect(page.getByTestId('loading'), why).toHaveCount(0)
    expect(await masked(page), why).toBe(underMask)
    await toastGone(page)
  }
  expect(await readRecord(page)).toBeNull()
  expect(await requestsTo('user/resetpassword')).toEqual([])

  await fillImport(page, DEMO.privateKey.toUpperCase(), { name: 'Demo again', password })
  await confirm(page)
  await expect(toast(page)).toContainText('Succeed!')
  await expectSignedInMain(page)
  const record = (await readRecord(page))!
  expect(record.wallet).toMatchObject({ name: 'Demo again', password, address: DEMO.address, privateKey: DEMO.privateKey, mnemonic: '' })
  expect(await signInCode(DEMO.address, DEMO.privateKey, DEMO.password)).not.toBe(0)
  expect(await signInCode(DEMO.address, DEMO.privateKey, password)).toBe(0)
})

test('keystore checks: its shape before any mask, every other failure a wrong password; the right one imports', async ({ page, secrets }) => {
  const password = 'keystore-pass-1'
  secrets.add(password)
  const keystore = await keystoreOf(password)
  secrets.add(JSON.parse(keystore).crypto.ciphertext)
  await openImport(page, 'keystore')
  const screen = top(page)
  await expect(screen.getByTestId('head-bar-title')).toHaveText('KeyStore')
  await expect(screen.getByTestId('wallet-name')).toHaveAttribute('placeholder', 'Wallet Name')

  const costly = JSON.parse(keystore)
  costly.crypto.kdfparams.n = 2 ** 21
  const rows: Array<[string, string, string, string, boolean]> = [
    ['no "mac"', keystore.replace('"mac"', '"tag"'), password, 'KeyStore Incorrect', false],
    ['a wrong password', keystore, 'not-the-password', 'Password incorrect', true],
    ['a key derivation beyond the phone\'s bounds', JSON.stringify(costly), password, 'Password incorrect', true],
  ]
  for (const [why, text, typed, message, underMask] of rows) {
    await unmask(page)
    await fillImport(page, text, { name: 'Kept', password: typed })
    await confirm(page)
    await expect(toast(page), why).toContainText(message)
    await expect(page.getByTestId('loading'), why).toHaveCount(0)
    expect(await masked(page), why).toBe(underMask)
    await toastGone(page)
  }
  expect(await readRecord(page)).toBeNull()

  // Every import screen refuses a repetition that differs.
  await fillImport(page, keystore, { name: 'Kept', password, repeat: `${password}!` })
  await confirm(page)
  await expect(toast(page)).toContainText('passwords do not match')

  await fillImport(page, keystore, { name: 'Kept', password })
  await confirm(page)
  await expect(toast(page)).toContainText('Succeed!')
  await expectSignedInMain(page)
  expect((await readRecord(page))!.wallet).toMatchObject({ name: 'Kept', password, address: KEPT.address, privateKey: KEPT.privateKey, mnemonic: '' })
})

test('a keystore as common wallets write it, with "Crypto": refused with a wrong password, imported with its own', async ({ page, secrets }) => {
  // The kept account, under the password the fixture was written with.
  const password = 'capital-crypto-1'
  secrets.add(password)
  const keystore = readFileSync(new URL('../fixtures/keystore-capital-crypto.json', import.meta.url), 'utf8')
  secrets.add(JSON.parse(keystore).Crypto.ciphertext)
  await openImport(page, 'keystore')
  await fillImport(page, keystore, { name: 'Capital', password: 'capital-crypto-2' })
  await confirm(page)
  await expect(toast(page)).toContainText('Password incorrect')
  await toastGone(page)
  expect(await readRecord(page)).toBeNull()

  await fillImport(page, keystore, { name: 'Capital', password })
  await confirm(page)
  await expect(toast(page)).toContainText('Succeed!')
  await expectSignedInMain(page)
  expect((await readRecord(page))!.wallet).toMatchObject({ name: 'Capital', password, address: KEPT.address, privateKey: KEPT.privateKey, mnemonic: '' })
})

test('scanner: a picked picture of a code replaces the text and vibrates; one without a code changes nothing', async ({ page }) => {
  await openImport(page, 'private-key')
  await area(page).fill('typed meanwhile')

  await top(page).getByTestId('head-bar-right').click()
  await expect(page.getByTestId('scanner')).toBeVisible()
  await pickPicture(page, await plainPicture(page))
  await expect(page.getByTestId('scanner-text')).toHaveText('No QR code or bar code found in this picture')
  await page.getByTestId('scanner-close').click()
  await expect(page.getByTestId('scanner')).toHaveCount(0)
  await expect(area(page)).toHaveValue('typed meanwhile')
  expect(await vibrations(page)).toEqual([])

  await top(page).getByTestId('head-bar-right').click()
  await pickPicture(page, await qrPicture(DEMO.privateKey))
  await expect(page.getByTestId('scanner')).toHaveCount(0)
  await expect(area(page)).toHaveValue(DEMO.privateKey)
  expect(await vibrations(page)).toEqual([[100]])

  // The scanned key imports as a typed one does.
  const screen = top(page)
  await screen.getByTestId('wallet-name').fill('Scanned')
  await screen.getByTestId('wallet-password').fill(DEMO.password)
  await screen.getByTestId('wallet-repassword').fill(DEMO.password)
  await confirm(page)
  await expectSignedInMain(page)
  expect((await readRecord(page))!.wallet).toMatchObject({ name: 'Scanned', address: DEMO.address, privateKey: DEMO.privateKey })
})

test('scanner: the album reads a QR code and a Code 128 bar code alike, each replacing the words', async ({ page }) => {
  const wasm: string[] = []
  page.on('request', (request) => void (/\.wasm(\?|$)/.test(request.url()) && wasm.push(request.url())))
  await openImport(page, 'mnemonic')
  // The reader loads with the first read, not with the screens.
  expect(wasm).toEqual([])
  for (const [kind, picture] of [
    ['QR code', await qrPicture(VECTOR.words)],
    ['Code 128', await code128Picture(VECTOR.words)],
  ] as const) {
    await area(page).fill('typed before the scan')
    await top(page).getByTestId('head-bar-right').click()
    await expect(page.getByTestId('scanner')).toBeVisible()
    await pickPicture(page, picture)
    // Read (result 1000): the view closes, the phone vibrates and the text stands in the area.
    await expect(page.getByTestId('scanner'), kind).toHaveCount(0)
    await expect(area(page), kind).toHaveValue(VECTOR.words)
  }
  expect(await vibrations(page)).toEqual([[100], [100]])
  // Loaded once, from the app's own files.
  const origin = new URL(page.url()).origin
  expect(wasm).toHaveLength(1)
  expect(wasm[0].startsWith(`${origin}/`)).toBe(true)
})

test('a refused reset says why and keeps nothing; one that never answers gives up at the guard', async ({ page, secrets }) => {
  const password = 'taken-pass-1'
  secrets.add(password)
  // Another wallet's remember token holds the address.
  await control('account', { address: TAKEN.address, remember_token: 'f'.repeat(32), password: 'someone-else-1' })
  await page.clock.install()
  await openImport(page, 'private-key')
  await fillImport(page, TAKEN.privateKey, { name: 'Taken', password })

  await confirm(page)
  await expect(toast(page)).toContainText('This wallet does not match the account')
  await expect(toast(page)).not.toContainText('Succeed!')
  await page.clock.fastForward(2_000)
  expect(await currentRoute(page)).toBe(ROUTES['private-key'])
  expect(await readRecord(page)).toBeNull()

  // A refusal without words says a text of the app's own.
  await control('fault', { path: 'user/resetpassword', kind: 'body', times: 1, body: { code: 1003, msg: '', data: null, time: 0 } })
  await confirm(page)
  await expect(toast(page)).toContainText('Login failed, please log in again')

  await control('fault', { path: 'user/resetpassword', kind: 'hang', times: 1 })
  await confirm(page)
  await expect(page.getByTestId('loading')).toBeVisible()
  // The request goes out after the mask's paint and the key's derivation: the clock runs on once it has.
  await expect.poll(async () => (await requestsTo('user/resetpassword')).length, { timeout: 20_000 }).toBe(3)
  await page.clock.fastForward(30_000)
  await expect(page.getByTestId('loading')).toHaveCount(0)
  await expect(toast(page)).toContainText('Network Timeout')
  expect(await currentRoute(page)).toBe(ROUTES['private-key'])
  expect(await readRecord(page)).toBeNull()
  expect(await requestsTo('user/resetpassword')).toHaveLength(3)
})
