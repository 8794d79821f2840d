// The wallet details: its name and address, the password sheet before the
// exports and the password change, the change and the reset against the
// backend, and the name screen.
import type { Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { test, expect, control, currentRoute, pageSettled, PHONES, readRecord, requestsTo, seedRecord, shootPhones, STAND_IN, pauseClock } from './fixtures'
import { emptyPlanet, emptyUser, layerIn, openOverview, toast } from './wallet-helpers'
import { top } from './market-helpers'

const SHOTS = 'test-results/wallet-details'
const DETAILS = '/pages/wallet/Details'

interface Wallet {
  /**
   * Written in lower case in this spec, so an address from the backend is lowered before it is
   * compared.
   */
  address: string
  /**
   * 64 hex digits without "0x". The reset compares the key as text, and rememberToken cuts by
   * position, so a prefix would break both.
   */
  privateKey: string
  /**
   * Empty for a wallet imported from its key; the details then leave out "Export Mnemonic" and
   * show three items instead of four.
   */
  mnemonic: string
  password: string
  /**
   * When absent it is seeded as an empty string, the state in which the reset refuses whatever
   * keystore is entered.
   */
  keystore?: string
}

/** The chain's first account, imported from its well-known words. */
const WORDS: Wallet = {
  address: '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266',
  privateKey: 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  mnemonic: 'test test test test test test test test test test test junk',
  password: 'first-pass-1',
}
/** The chain's fourth account, imported from its key: no words. */
const KEY_ONLY: Wallet = {
  address: '0x90f79bf6eb2c4f870365e785982e1f101e93b906',
  privateKey: '7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6',
  mnemonic: '',
  password: 'key-pass-1',
}

/**
 * The MD5 of the middle half of the key: characters 16 to 47 of its 64, hashed as text and not as
 * bytes.
 */
const rememberToken = (privateKey: string) => createHash('md5').update(privateKey.slice(16, 48)).digest('hex')

/**
 * Asks the backend straight from the test, without the page, to learn which password it accepts. A
 * refusal isn't thrown but returned with a code other than 0, so that a test can expect it.
 */
async function addressLogin(wallet: Wallet, password: string): Promise<any> {
  const res = await fetch(`${STAND_IN}api/v1/user/addresslogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address: wallet.address, password, remember_token: rememberToken(wallet.privateKey), lang: 'en' }),
  })
  return res.json()
}

/** Makes the wallet's account at the stand-in, signs it in and seeds the phone with the wallet and the grant. */
async function seedWallet(page: Page, wallet: Wallet): Promise<void> {
  // The account has to exist before the sign-in, whose tokens then go into the record.
  await control('account', { privateKey: wallet.privateKey, password: wallet.password })
  const reply = await addressLogin(wallet, wallet.password)
  // Stops here with the backend's message, as the reply may carry no grant to read below.
  if (reply.code !== 0) throw new Error(`sign-in refused: ${reply.msg}`)
  // The record has to be seeded before the app is opened, which openDetails sees to. The grant's
  // time is the backend's own, taken from the reply and not from this machine.
  await seedRecord(page, {
    wallet: {
      name: 'Demo', password: wallet.password, address: wallet.address, mnemonic: wallet.mnemonic,
      privateKey: wallet.privateKey, keystore: wallet.keystore ?? '', hint: '',
    },
    user: {
      ...emptyUser, expiresIn: reply.data.expires_in, accessToken: reply.data.access_token,
      refreshToken: reply.data.refresh_token, timestamp: reply.time,
    },
    planet: emptyPlanet,
  })
}

/** Signs the wallet in, lands on the main screen and taps through the on-chain overview to the details. */
async function openDetails(page: Page, wallet: Wallet, options: { clock?: boolean } = {}): Promise<void> {
  await seedWallet(page, wallet)
  // The clock is installed between seeding and opening, so that the timers the app starts while
  // loading already run on it.
  if (options.clock) await page.clock.install()
  await openOverview(page)
  await top(page).getByTestId('overview-details').click()
  await expect.poll(() => currentRoute(page)).toBe(DETAILS)
  await expect(top(page).getByTestId('head-bar-title')).toHaveText('Wallet Details')
}

const sheet = (page: Page) => top(page).getByTestId('pay-sheet')

/** Taps an item that asks for the password and waits for the sheet. */
async function chooseItem(page: Page, item: string): Promise<void> {
  // Meant for the exports and the password change. The reset opens without a sheet, so the wait
  // below would fail for it.
  await top(page).getByTestId(`details-${item}`).click()
  await expect(sheet(page)).toBeVisible()
}

/**
 * The close icon keeps what was typed, so the next sheet opens with the old text in its field.
 */
async function closeSheet(page: Page): Promise<void> {
  await top(page).getByTestId('prompt-layer-close').click()
  await expect(sheet(page)).toHaveCount(0)
}

/**
 * Doesn't wait for a result, because it is used with right and wrong passwords alike; the caller
 * checks the route or the toast.
 */
async function confirmSheet(page: Page, password: string): Promise<void> {
  await top(page).getByTestId('pay-password').fill(password)
  await top(page).getByTestId('pay-confirm').click()
}

/** The toast has gone: the next one with the same words is a new one. */
const toastGone = (page: Page) => expect(toast(page)).toHaveCount(0, { timeout: 5000 })

/**
 * The second field repeats the first unless a mismatch is wanted.
 */
async function fillPasswords(page: Page, pwd: string, repwd = pwd): Promise<void> {
  await top(page).getByTestId('new-password').fill(pwd)
  await top(page).getByTestId('new-password-again').fill(repwd)
}

const tapContinue = (page: Page) => top(page).getByTestId('new-password-continue').click()

const shoot = (page: Page, name: string) =>
  shootPhones(page, SHOTS, name, async (size) => {
    // Nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width)
  })

test.describe('the wallet details', () => {
  test('a key-imported wallet: name, cut address, three items; the copy icon copies all 42 characters', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openDetails(page, KEY_ONLY)
    const screen = top(page)
    await expect(screen.getByTestId('details-name')).toHaveText('Demo')
    await expect(screen.getByTestId('details-address')).toHaveText('0x90f79bf6e...b906')
    // Given a list, toHaveText checks the number and order of the rows as well, so an extra item
    // would fail.
    await expect(screen.locator('.menu-row')).toHaveText(['Export Private Key', 'Modify Password', 'Reset Password'])
    await screen.getByTestId('details-copy').click()
    await expect(toast(page)).toContainText('Copy succeed')
    // The copy comes from the wallet and not from the shortened text on the screen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(KEY_ONLY.address)
  })

  test('the sheet: a wrong password opens nothing; the close icon keeps the text, the caller\'s hide empties it; the last item chosen runs', async ({ page }) => {
    await openDetails(page, KEY_ONLY)
    await chooseItem(page, 'export-privatekey')
    await expect(top(page).getByTestId('prompt-layer-title')).toHaveText('Verify Password')
    await expect(top(page).getByTestId('pay-password')).toHaveAttribute('placeholder', 'Password cannot be less than 8 chars')
    await expect(top(page).getByTestId('pay-password')).toHaveAttribute('type', 'password')

    // Empty, then wrong: a toast each time, and the sheet stays.
    await top(page).getByTestId('pay-confirm').click()
    await expect(toast(page)).toContainText('Password incorrect')
    // The next attempt fails with the same words, so this toast must be gone before it.
    await toastGone(page)
    // The right password with a blank after it: the sheet compares the text as typed and doesn't
    // trim it.
    await confirmSheet(page, `${KEY_ONLY.password} `)
    await expect(toast(page)).toContainText('Password incorrect')
    // A confirmation would have started closing the sheet in the same step as the
    // toast, and the navigation with it: the sheet stands, and nothing has moved once the page has settled.
    await layerIn(page)
    await pageSettled(page)
    expect(await currentRoute(page)).toBe(DETAILS)
    await expect(sheet(page)).toBeVisible()

    await closeSheet(page)
    await chooseItem(page, 'export-privatekey')
    // The wrong text is still there after closing and choosing again. Confirming with the right
    // password then hides the sheet from the caller's side, which empties the field, as seen
    // further down.
    await expect(top(page).getByTestId('pay-password')).toHaveValue(`${KEY_ONLY.password} `)
    await confirmSheet(page, KEY_ONLY.password)
    await expect.poll(() => currentRoute(page)).toBe('/pages/exportDetail/privateKey')

    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(DETAILS)
    await expect(sheet(page)).toHaveCount(0)
    // Item A, closed; item B, confirmed: B opens.
    await chooseItem(page, 'modify-password')
    await expect(top(page).getByTestId('pay-password')).toHaveValue('')
    await closeSheet(page)
    await chooseItem(page, 'export-privatekey')
    await confirmSheet(page, KEY_ONLY.password)
    await expect.poll(() => currentRoute(page)).toBe('/pages/exportDetail/privateKey')
  })

  test('a wallet with words: four items; the words export after the sheet; the reset opens at once', async ({ page }) => {
    await openDetails(page, WORDS)
    const screen = top(page)
    // The words add one item at the top; the other three keep their order.
    await expect(screen.locator('.menu-row')).toHaveText(['Export Mnemonic', 'Export Private Key', 'Modify Password', 'Reset Password'])
    await chooseItem(page, 'export-mnemonic')
    await confirmSheet(page, WORDS.password)
    await expect.poll(() => currentRoute(page)).toBe('/pages/exportDetail/mnemonic')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe(DETAILS)

    await top(page).getByTestId('details-reset-password').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/resetPassword')
    // Searched in the whole page and not just the top screen, so a sheet left open on a screen
    // underneath would be found too.
    await expect(page.getByTestId('pay-sheet')).toHaveCount(0)
  })
})

test.describe('the password change', () => {
  // Reaches the screen through the password sheet as a user does, so the old password is proved
  // before each of these tests begins.
  async function openChange(page: Page, options: { clock?: boolean } = {}): Promise<void> {
    await openDetails(page, KEY_ONLY, options)
    await chooseItem(page, 'modify-password')
    await confirmSheet(page, KEY_ONLY.password)
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/setPassword')
    await expect(top(page).getByTestId('head-bar-title')).toHaveText('Set Password')
  }

  test('7 characters and a mismatch toast; accepted: "Success", the record and the backend hold the new password only', async ({ page }) => {
    await openChange(page)
    const screen = top(page)
    await expect(screen.getByTestId('new-password')).toHaveAttribute('placeholder', 'Please enter your password')
    await expect(screen.getByTestId('new-password-again')).toHaveAttribute('placeholder', 'Please re-enter your password')
    await expect(screen.locator('.uf-hint')).toHaveText('Password cannot be less than 8 chars')

    // Both fields get the same 7 characters, so the length is the one thing to refuse. The next
    // pair is long enough and differs in its last character.
    await fillPasswords(page, '1234567')
    await tapContinue(page)
    await expect(toast(page)).toContainText('Password cannot be less than 8 chars')
    await fillPasswords(page, 'new-pass-22', 'new-pass-23')
    await tapContinue(page)
    await expect(toast(page)).toContainText('Passwords do not match')
    // Both refusals happen in the page; the backend hasn't been asked.
    expect(await requestsTo('user/setpassword')).toHaveLength(0)

    await fillPasswords(page, 'new-pass-22')
    await tapContinue(page)
    await expect(toast(page)).toContainText('Success')
    // Read as soon as the toast is up: the new password is stored before the screen goes back, not
    // after.
    expect((await readRecord(page))?.wallet.password).toBe('new-pass-22')
    // The screen waits 1.5 s before going back, and here that time passes for real, so the poll
    // gets 4 s.
    await expect.poll(() => currentRoute(page), { timeout: 4000 }).toBe(DETAILS)
    expect((await addressLogin(KEY_ONLY, 'new-pass-22')).code).toBe(0)
    // The old password must stop working; without this check a backend that took both would go
    // unnoticed.
    expect((await addressLogin(KEY_ONLY, KEY_ONLY.password)).code).not.toBe(0)

    // The sheet now takes the new password.
    await chooseItem(page, 'export-privatekey')
    // The sheet checks against the record as it is now, so the password that opened this same flow
    // is refused.
    await confirmSheet(page, KEY_ONLY.password)
    await expect(toast(page)).toContainText('Password incorrect')
    await confirmSheet(page, 'new-pass-22')
    await expect.poll(() => currentRoute(page)).toBe('/pages/exportDetail/privateKey')
  })

  test('refused: its msg, the screen stays, and a later name save still stores the old password', async ({ page }) => {
    await openChange(page, { clock: true })
    // The backend's reply to the change is replaced with a refusal. Its text differs from the
    // page's own length message, so the toast shows which of the two spoke.
    await control('fault', {
      path: 'user/setpassword', kind: 'body',
      body: { code: 1001, msg: 'Password should not be less than 8 characters', data: null, time: Math.floor(Date.now() / 1000) },
    })
    // Long enough for the page's own check, otherwise the request would never leave and the
    // refusal would not be tested.
    await fillPasswords(page, 'refused-pass-1')
    await tapContinue(page)
    await expect(toast(page)).toContainText('Password should not be less than 8 characters')
    // Past the 1.5 s an accepted change waits before going back.
    await page.clock.runFor(1800)
    await pageSettled(page)
    expect(await currentRoute(page)).toBe('/pages/wallet/setPassword')
    // The record must still hold the old password, since the backend didn't take the new one.
    expect((await readRecord(page))?.wallet.password).toBe(KEY_ONLY.password)

    await top(page).getByTestId('head-bar-back').click()
    await expect.poll(() => currentRoute(page)).toBe(DETAILS)
    await top(page).getByTestId('details-edit').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/editName')
    // Saving a name stores the wallet again. If the refused password had been kept in memory, this
    // save would write it and the phone would no longer agree with the backend.
    await top(page).getByTestId('wallet-name-text').fill('Renamed')
    await top(page).getByTestId('wallet-name-save').click()
    await expect(toast(page)).toContainText('Successfully saved')
    const record = await readRecord(page)
    expect(record?.wallet.name).toBe('Renamed')
    expect(record?.wallet.password).toBe(KEY_ONLY.password)
    expect((await addressLogin(KEY_ONLY, KEY_ONLY.password)).code).toBe(0)
  })
})

test.describe('the password reset', () => {
  async function openReset(page: Page, wallet: Wallet, options: { clock?: boolean } = {}): Promise<void> {
    await openDetails(page, wallet, options)
    await top(page).getByTestId('details-reset-password').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/resetPassword')
    await expect(top(page).getByTestId('head-bar-title')).toHaveText('Reset Password')
  }

  async function fillProof(page: Page, proof: { mnemonic?: string; privatekey?: string; keystore?: string }): Promise<void> {
    // Fills all three fields each time, the absent ones with an empty string, so that a proof from
    // the case before doesn't remain and decide this one.
    for (const key of ['mnemonic', 'privatekey', 'keystore'] as const) await top(page).getByTestId(`reset-${key}`).fill(proof[key] ?? '')
  }

  // One text for all three proofs, so the user isn't told which field failed.
  const FAILED = 'Mnemonic/private key/keystore verification failed'
  // Proofs are compared as exact text: a trailing blank, "0x" or capitals are refused. The row
  // with a bad key and 7 characters expects the proof message, which fixes the order: the proof is
  // checked before the password's length.
  const cases: { name: string; proof: Parameters<typeof fillProof>[1]; pwd: string; repwd?: string; text: string }[] = [
    { name: 'words with a trailing blank', proof: { mnemonic: `${WORDS.mnemonic} ` }, pwd: 'reset-pass-1', text: FAILED },
    { name: 'the key with "0x"', proof: { privatekey: `0x${WORDS.privateKey}` }, pwd: 'reset-pass-1', text: FAILED },
    { name: 'the key in capitals', proof: { privatekey: WORDS.privateKey.toUpperCase() }, pwd: 'reset-pass-1', text: FAILED },
    { name: 'a keystore while none is stored', proof: { keystore: '{"version":3}' }, pwd: 'reset-pass-1', text: FAILED },
    { name: 'a failed proof before a short password', proof: { privatekey: 'nope' }, pwd: '1234567', text: FAILED },
    { name: 'the right key with 7 characters', proof: { privatekey: WORDS.privateKey }, pwd: '1234567', text: 'Password cannot be less than 8 chars' },
    { name: 'the right words with a mismatch', proof: { mnemonic: WORDS.mnemonic }, pwd: 'reset-pass-1', repwd: 'reset-pass-2', text: 'Passwords do not match' },
  ]

  test('the proof table refuses before sending; the right key alone passes: "Success", the new grant and password work', async ({ page }) => {
    await openReset(page, WORDS)
    const screen = top(page)
    await expect(screen.getByTestId('reset-mnemonic')).toHaveAttribute('placeholder', 'Please enter a mnemonic')
    await expect(screen.getByTestId('reset-privatekey')).toHaveAttribute('placeholder', 'Please enter private key')
    await expect(screen.getByTestId('reset-keystore')).toHaveAttribute('placeholder', 'Please enter keystore')
    await expect(screen.locator('.reset-note')).toHaveText('Please enter any of the above to reset your password')
    for (const c of cases) {
      await fillProof(page, c.proof)
      // A case without repwd repeats its password, so just the mismatch row fails on that ground.
      await fillPasswords(page, c.pwd, c.repwd ?? c.pwd)
      await tapContinue(page)
      // The case's name is passed as the message, so a failure in the loop says which row it was.
      await expect(toast(page), c.name).toContainText(c.text)
      await toastGone(page)
    }
    // Seven refusals and no request: the proof and the passwords are checked in the page first.
    expect(await requestsTo('user/resetpassword')).toHaveLength(0)
    // Kept to compare the grant later, as the reset has to bring new tokens and not just a new
    // password.
    const before = await readRecord(page)

    // The other two fields are emptied, which shows that one right proof is enough.
    await fillProof(page, { privatekey: WORDS.privateKey })
    await fillPasswords(page, 'reset-pass-1')
    await tapContinue(page)
    await expect(toast(page)).toContainText('Success')
    const after = await readRecord(page)
    expect(after?.wallet.password).toBe('reset-pass-1')
    expect(after?.user.accessToken).not.toBe(before?.user.accessToken)
    expect(after?.user.refreshToken).not.toBe(before?.user.refreshToken)
    // "At least" and not "greater", since the sign-in and the reset can fall within the same
    // second.
    expect(after?.user.timestamp).toBeGreaterThanOrEqual(before?.user.timestamp)
    await expect.poll(() => currentRoute(page), { timeout: 4000 }).toBe(DETAILS)

    const sent = await requestsTo('user/resetpassword')
    // Exactly one: the refused attempts above sent nothing, and the accepted one wasn't sent
    // twice.
    expect(sent).toHaveLength(1)
    // The remember token is left out of the log; a wrong one would have been refused (code 1003).
    expect(sent[0].fields).toMatchObject({ address: WORDS.address })
    // The new grant is the one the backend knows, and the new password signs in.
    const info = await fetch(`${STAND_IN}api/v1/user/getinfo`, { headers: { Authorization: `Bearer ${after?.user.accessToken}` } }).then((r) => r.json())
    expect(info.code).toBe(0)
    expect(info.data.address.toLowerCase()).toBe(WORDS.address)
    expect((await addressLogin(WORDS, 'reset-pass-1')).code).toBe(0)
  })

  test('a stored keystore proves the wallet', async ({ page }) => {
    // Needs only the look of a keystore: the reset compares it with the stored text, so the test
    // never has it decrypted.
    const keystore = '{"version":3,"id":"8a1f","address":"90f79bf6eb2c4f870365e785982e1f101e93b906","crypto":{"cipher":"aes-128-ctr"}}'
    await openReset(page, { ...KEY_ONLY, keystore })
    // A line break at the end is enough to be refused, just like the blank after the words.
    await fillProof(page, { keystore: `${keystore}\n` })
    await fillPasswords(page, 'reset-pass-1')
    await tapContinue(page)
    await expect(toast(page)).toContainText(FAILED)
    await toastGone(page)
    // Only the proof is filled again. The passwords typed before are still in their fields, so a
    // refused proof doesn't clear them.
    await fillProof(page, { keystore })
    await tapContinue(page)
    await expect(toast(page)).toContainText('Success')
    expect((await readRecord(page))?.wallet.password).toBe('reset-pass-1')
  })

  // The second body has code 0 yet brings no grant. It has to count as a refusal, because storing
  // it would leave the phone without tokens.
  for (const refusal of [
    { name: 'another wallet\'s token (code 1003)', body: { code: 1003, msg: 'This wallet does not match the account', data: null } },
    { name: 'code 0 without a grant', body: { code: 0, msg: 'No grant came', data: null } },
  ]) {
    test(`refused, ${refusal.name}: its msg, nothing written`, async ({ page }) => {
      await openReset(page, KEY_ONLY, { clock: true })
      // The whole record is kept, so the comparison at the end also covers the tokens and the
      // name, not just the password.
      const before = await readRecord(page)
      // The time is added when the test runs and not when the table is built, so the reply looks
      // current.
      await control('fault', { path: 'user/resetpassword', kind: 'body', body: { ...refusal.body, time: Math.floor(Date.now() / 1000) } })
      await fillProof(page, { privatekey: KEY_ONLY.privateKey })
      await fillPasswords(page, 'reset-pass-1')
      await tapContinue(page)
      await expect(toast(page)).toContainText(refusal.body.msg)
      await expect(page.getByTestId('loading')).toHaveCount(0)
      // Past the 1.5 s an accepted reset waits before going back.
      await page.clock.runFor(1800)
      await pageSettled(page)
      expect(await currentRoute(page)).toBe('/pages/wallet/resetPassword')
      expect(await readRecord(page)).toEqual(before)
    })
  }

  test('no reply: the mask stays until the guard, then "Network Timeout", nothing written', async ({ page }) => {
    await openReset(page, KEY_ONLY, { clock: true })
    const before = await readRecord(page)
    // The request is taken and never answered, so only the page's own guard can end the wait.
    await control('fault', { path: 'user/resetpassword', kind: 'hang' })
    await fillProof(page, { privatekey: KEY_ONLY.privateKey })
    await fillPasswords(page, 'reset-pass-1')
    await tapContinue(page)
    // The clock is moved only once the mask is up; moved earlier, the 29 s could pass before the
    // request had begun.
    await expect(page.getByTestId('loading')).toBeVisible()
    await page.clock.fastForward(29_000)
    await expect(page.getByTestId('loading')).toBeVisible()
    // 29 + 1.5 = 30.5 s in all, just past the guard.
    await page.clock.fastForward(1_500)
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(toast(page)).toContainText('Network Timeout')
    expect(await readRecord(page)).toEqual(before)
    expect(await currentRoute(page)).toBe('/pages/wallet/resetPassword')
    // Lifts the hang again, so that it isn't left standing at the backend.
    await control('fault', { path: 'user/resetpassword', kind: 'none' })
  })
})

test.describe('the name screen', () => {
  test('12 characters at most, "" refused, the name shown after 1.5 s; two Saves go back once', async ({ page }) => {
    await openDetails(page, KEY_ONLY, { clock: true })
    await top(page).getByTestId('details-edit').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/editName')
    const screen = top(page)
    await expect(screen.getByTestId('head-bar-title')).toHaveText('Edit wallet name')
    const field = screen.getByTestId('wallet-name-text')
    await expect(field).toHaveValue('Demo')
    await expect(screen.getByTestId('wallet-name-count')).toHaveText('4 / 12')

    await field.fill('')
    await expect(screen.getByTestId('wallet-name-count')).toHaveText('0 / 12')
    await screen.getByTestId('wallet-name-save').click()
    await expect(toast(page)).toContainText('Nickname cannot be empty')
    // The refused empty name isn't written either; the record still has the old one.
    expect((await readRecord(page))?.wallet.name).toBe('Demo')

    // 13 characters typed, of which the field keeps 12: the blank at the end falls off, while the
    // one in front stays, as the name isn't trimmed.
    await field.pressSequentially(' Star wallet ')
    await expect(field).toHaveValue(' Star wallet')
    await expect(screen.getByTestId('wallet-name-count')).toHaveText('12 / 12')
    // The page's clock stands still from here: the back's 1.5 s are counted on it, not on the machine's.
    await pauseClock(page)
    await screen.getByTestId('wallet-name-save').click()
    // The second tap comes while the first save is still waiting to go back. If each save went
    // back by itself, the second would leave the details as well.
    await screen.getByTestId('wallet-name-save').click()
    await expect(toast(page)).toContainText('Successfully saved')
    expect((await readRecord(page))?.wallet.name).toBe(' Star wallet')
    // One millisecond short of the wait, then the last one: this pins the 1.5 s exactly, which
    // works only because the clock stands still.
    await page.clock.runFor(1499)
    expect(await currentRoute(page)).toBe('/pages/wallet/editName')
    await page.clock.runFor(1)
    await expect.poll(() => currentRoute(page)).toBe(DETAILS)
    // Long enough for a second return to have happened, had the other Save set one off.
    await page.clock.runFor(1800)
    expect(await currentRoute(page)).toBe(DETAILS)
    await expect(top(page).getByTestId('details-name')).toHaveText(' Star wallet')
  })

  test('left by the back icon before its own back: the details stay', async ({ page }) => {
    await openDetails(page, KEY_ONLY, { clock: true })
    await top(page).getByTestId('details-edit').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/editName')
    await top(page).getByTestId('wallet-name-text').fill('Quick')
    // The save's 1.5 s and the back icon's 220 ms are counted on the page's clock alone.
    await pauseClock(page)
    await top(page).getByTestId('wallet-name-save').click()
    // The screen is left while the save's own return is still due.
    await top(page).getByTestId('head-bar-back').click()
    await page.clock.runFor(220)
    await expect.poll(() => currentRoute(page)).toBe(DETAILS)
    // Goes past the rest of the 1.5 s. A return still pending would now take the user from the
    // details to the screen before them.
    await page.clock.runFor(2000)
    await pageSettled(page)
    expect(await currentRoute(page)).toBe(DETAILS)
    await expect(top(page).getByTestId('details-name')).toHaveText('Quick')
  })
})

test('the screens and the sheet fit the phones', async ({ page }) => {
  test.setTimeout(90_000)
  // The wallet with words has the longest menu, four items, so it is the harder one to fit.
  await openDetails(page, WORDS)
  await shoot(page, 'details')
  await chooseItem(page, 'export-mnemonic')
  // The sheet is let in before the picture, so that it isn't caught halfway.
  await layerIn(page)
  await shoot(page, 'sheet')
  await closeSheet(page)
  await top(page).getByTestId('details-edit').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/editName')
  await shoot(page, 'edit-name')
  await top(page).getByTestId('head-bar-back').click()
  await expect.poll(() => currentRoute(page)).toBe(DETAILS)
  await chooseItem(page, 'modify-password')
  // The pictures need the real way into the screen, so the password is confirmed here too; the
  // head bar's back then leads to the details and not to the sheet.
  await confirmSheet(page, WORDS.password)
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/setPassword')
  await shoot(page, 'set-password')
  await top(page).getByTestId('head-bar-back').click()
  await expect.poll(() => currentRoute(page)).toBe(DETAILS)
  await top(page).getByTestId('details-reset-password').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/resetPassword')
  await shoot(page, 'reset-password')
  // The Continue button can be reached on the smallest phone.
  await page.setViewportSize(PHONES[1])
  await top(page).getByTestId('new-password-continue').scrollIntoViewIfNeeded()
  // Scrolling alone proves nothing if the button can't be brought into view, so its place in the
  // viewport is checked afterwards.
  await expect(top(page).getByTestId('new-password-continue')).toBeInViewport()
})
