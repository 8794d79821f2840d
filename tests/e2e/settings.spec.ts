import type { Page } from '@playwright/test'
import { test, expect, control, currentRoute, pageSettled, readRecord, STAND_IN } from './fixtures'
import { openRoute } from './explore-helpers'
import { newWallet, signInAs, top, type Player } from './market-helpers'

const toast = (page: Page) => page.getByTestId('toast')
const MAIN = '/pages/index/index'
/**
 * The avatar test searches the console for this text. The search proves something only as long as
 * this is the upload key the app is really given.
 */
const SECRET = 'stand-in-upload-only'

/**
 * Asks the backend directly with the player's own token, past the app, so the answer does not
 * depend on what the phone has stored or drawn.
 */
async function getinfo(accessToken: string): Promise<Record<string, any>> {
  const r = await fetch(`${STAND_IN}api/v1/user/getinfo`, { headers: { Authorization: `Bearer ${accessToken}` } })
  return (await r.json()).data
}

/** A new player signed in on the phone, on the main screen, with `lang` stored (none when undefined). */
async function start(page: Page, lang?: string): Promise<{ player: Player; accessToken: string }> {
  const player = await newWallet('0', '0')
  const { accessToken } = await signInAs(page, player)
  // An init script runs before the page's own scripts, so the language is there when the app first
  // reads it. It runs again at every load: a reload in a test would put this value back over
  // whatever Save had written.
  if (lang) await page.addInitScript((v) => localStorage.setItem('CapacitorStorage.KEY_LANG', v), lang)
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(MAIN)
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  return { player, accessToken }
}

async function openMenu(page: Page): Promise<void> {
  // Needs the main screen on top, since the tab bar is there; start leaves the page in that state.
  await page.getByTestId('tab-4').click()
  await top(page).getByTestId('account-setting').click()
  await expect(top(page).getByTestId('settings-menu')).toBeVisible()
}

/**
 * The route is compared whole, query included. It serves any row that opens a screen, so the
 * profile's rows use it too.
 */
async function openFromMenu(page: Page, row: string, route: string): Promise<void> {
  await top(page).getByTestId(row).click()
  await expect.poll(() => currentRoute(page)).toBe(route)
}

/**
 * Answers null when nothing is stored, which is different from a stored language.
 */
const storedLang = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.KEY_LANG'))

test.describe('settings menu', () => {
  // Columns: what is stored, the name in the menu row, the number of check marks, and what Save
  // leaves. In the last case nothing is stored, the app shows English with its row checked, and
  // Save then writes "en".
  for (const [stored, rowName, checked, saved] of [
    ['zh-Hant', '简体中文', 0, 'zh-Hant'],
    ['en', 'English', 1, 'en'],
    [undefined, 'English', 1, 'en'],
  ] as const) {
    test(`language stored ${stored ?? 'none'}: the row says ${rowName}, Save writes ${saved}`, async ({ page }) => {
      await start(page, stored)
      await openMenu(page)
      await expect(top(page).getByTestId('menu-language')).toContainText(rowName)
      await openFromMenu(page, 'menu-language', '/pages/user/changeLang')
      // Only the English row is drawn.
      await expect(top(page).locator('.lang-row')).toHaveCount(1)
      // With zh-Hant stored the count is 0: the only row drawn is English and it is not the chosen
      // one. Saving without a choice must then keep zh-Hant and not fall to the row on show.
      await expect(top(page).getByTestId('lang-check')).toHaveCount(checked)
      await top(page).getByTestId('lang-save').click()
      await expect.poll(() => currentRoute(page)).toBe('/pages/user/user')
      // Read once, without a poll: the choice has to be stored by the time the account screen is
      // back.
      expect(await storedLang(page)).toBe(saved)
    })
  }

  test('choosing English switches the screens beneath at once', async ({ page }) => {
    await start(page, 'zh-Hant')
    await openMenu(page)
    // Pins the starting point. The menu is already open in Chinese, so the English title further
    // down shows that an open screen follows the change.
    await expect(top(page).getByTestId('head-bar-title')).toHaveText('设置')
    await openFromMenu(page, 'menu-language', '/pages/user/changeLang')
    await top(page).getByTestId('lang-en').click()
    await expect(top(page).getByTestId('lang-check')).toHaveCount(1)
    await top(page).getByTestId('lang-save').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/user/user')
    await expect(top(page).getByTestId('head-bar-title')).toHaveText('Setting')
    await expect(top(page).getByTestId('menu-language')).toContainText('English')
    expect(await storedLang(page)).toBe('en')
  })

  test('logging out asks first, then empties both tokens, keeps the wallet and lands on the wallet sign-in', async ({ page }) => {
    const { player } = await start(page)
    await openMenu(page)
    await top(page).getByTestId('menu-logout').click()
    await expect(page.getByTestId('tip-dialog-message')).toHaveText('Are you sure you want to log out?')
    // The button is picked by its text, so the tap confirms even if the dialog has another button.
    await page.getByTestId('tip-dialog-button').filter({ hasText: 'OK' }).click()
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/walletLogin')
    // The record is read only after the sign-in screen is reached, when the tokens must already be
    // emptied. The wallet address has to survive, because that screen signs in with the stored
    // wallet.
    const record = await readRecord(page)
    expect(record?.user.accessToken).toBe('')
    expect(record?.user.refreshToken).toBe('')
    expect(record?.wallet.address).toBe(player.address)
  })

  test('Invitation Code: a clipboard that refuses the write is logged by name and says nothing; a granted one copies', async ({ page, context, consoleLines }) => {
    await start(page)
    await openMenu(page)
    await openFromMenu(page, 'menu-invitation', '/pages/user/invitation')
    const code = await top(page).getByTestId('invite-code').textContent()
    // A blank code would make the comparison with the clipboard at the end worthless.
    expect(code).toMatch(/\S/)

    // The browser's clipboard refuses, as a page without the permission meets it.
    await page.evaluate(() => {
      // The refusing function is set on the clipboard object itself and hides the browser's own
      // method, which stays on the prototype. Deleting it below brings the real one back without a
      // reload.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))
    })
    await top(page).getByTestId('invite-copy').click()
    await expect.poll(() => consoleLines.find((l) => l.includes('copy failed'))).toContain('NotAllowedError')
    // A rejection that nobody caught would appear as a pageerror line. This and the toast check
    // come after the log line, when the app has dealt with the refusal.
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await expect(toast(page)).toHaveCount(0)

    await page.evaluate(() => {
      delete (navigator.clipboard as { writeText?: unknown }).writeText
    })
    // Writing is for the app's copy button; reading is for the test, which looks into the
    // clipboard below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await top(page).getByTestId('invite-copy').click()
    await expect(toast(page)).toContainText('Copy succeed')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
  })

  test('questions: the three titles as plain lines, without numbers or answers', async ({ page }) => {
    await start(page)
    await openRoute(page, '/pages/user/quePage')
    await expect.poll(() => currentRoute(page)).toBe('/pages/user/quePage')
    const faq = top(page).getByTestId('faq')
    await expect(faq.getByTestId('faq-line')).toHaveText([
      'Why cannot list my NFTs?',
      'Why cannot buy new NFTs?',
      'How to obtain the power element quickly in order to increase the force value?',
    ])
    // Numbers drawn by an ordered list are not part of innerText, so the check on the text below
    // would miss them. List elements are therefore ruled out separately.
    await expect(faq.locator('ol, ul, li')).toHaveCount(0)
    // Splits the text as it is drawn into lines and refuses one that starts with a digit: "1. Why
    // cannot list my NFTs?" would fail.
    expect(await faq.evaluate((el) => (el as HTMLElement).innerText.trim().split(/\n+/).every((line: string) => !/^\d/.test(line)))).toBe(true)
  })

  test('about shows the version, the site and opens the terms page sandboxed', async ({ page }) => {
    await start(page)
    await openMenu(page)
    await openFromMenu(page, 'menu-about', '/pages/user/aboutVelk')
    // The pattern is anchored at both ends, so a new version number of the app has to be entered
    // here as well.
    await expect(top(page).getByTestId('about-version')).toHaveText(/^v 1\.1\.3$/)
    await top(page).getByTestId('about-agreement').click()
    await expect.poll(() => currentRoute(page)).toBe('/components/webview/webview')
    const frame = top(page).getByTestId('terms-frame')
    await expect(frame).toHaveAttribute('sandbox', '')
    await expect(frame).toHaveAttribute('src', `${STAND_IN}site/?action/pageterms`)
    // Reads the heading inside the frame: the right address alone would not show that the page
    // loads under the sandbox.
    await expect(page.frameLocator('[data-testid=terms-frame]').locator('h1')).toContainText('User Agreement')
  })
})

test.describe('profile', () => {
  test('a nickname of 12 characters is saved, a 13th cannot be typed, an empty one is refused', async ({ page }) => {
    const { accessToken } = await start(page)
    await openMenu(page)
    await openFromMenu(page, 'menu-profile', '/pages/user/editUser')
    await openFromMenu(page, 'profile-nickname', '/pages/user/editPage')
    const text = top(page).getByTestId('nick-text')
    await text.fill('')
    await top(page).getByTestId('nick-save').click()
    await expect(toast(page)).toContainText('Nickname cannot be empty')
    // Typed key by key so that the field's own limit works; fill would set the whole value at
    // once. Of the 13 characters in "Starwalker123" the last is dropped, leaving 12.
    await text.pressSequentially('Starwalker123')
    await expect(text).toHaveValue('Starwalker12')
    await expect(top(page).getByTestId('nick-count')).toHaveText('12 / 12')
    await top(page).getByTestId('nick-save').click()
    await expect(toast(page)).toContainText('Successfully saved')
    await expect.poll(() => currentRoute(page)).toBe('/pages/user/editUser')
    await expect(top(page).getByTestId('profile-nickname')).toContainText('Starwalker12')
    expect((await readRecord(page))?.user.nickname).toBe('Starwalker12')
    expect((await getinfo(accessToken)).nickname).toBe('Starwalker12')

    // A refusal keeps what the backend holds.
    await control('fault', { path: 'user/updateinfo', kind: 'body', body: { code: 1001, msg: 'no', data: null, time: 1 }, times: 1 })
    await openFromMenu(page, 'profile-nickname', '/pages/user/editPage')
    await top(page).getByTestId('nick-text').fill('Other')
    // The wait is set up before the tap, or a quick answer could be missed. Asking for POST leaves
    // out a preflight request to the same address.
    const refused = page.waitForResponse((r) => r.url().includes('user/updateinfo') && r.request().method() === 'POST')
    await top(page).getByTestId('nick-save').click()
    await (await refused).finished()
    // The mask comes down as the wait hands the refusal over; what the screen does with it runs next.
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await pageSettled(page)
    // Nothing is expected to change, so there is nothing to poll for. The waits above give a wrong
    // change of screen the time to happen before this single look.
    expect(await currentRoute(page)).toBe('/pages/user/editPage')
    expect((await readRecord(page))?.user.nickname).toBe('Starwalker12')
  })

  test('a picked PNG is stored under "<digits>.png", shown by the profile and by the backend; the keys stay off the console', async ({ page, secrets, consoleLines }) => {
    secrets.add(SECRET)
    // The frame's place is checked in pixels below, and the layout depends on the size of the
    // window, so the size is fixed before the app loads.
    await page.setViewportSize({ width: 375, height: 667 })
    const { accessToken } = await start(page)
    await openMenu(page)
    await openFromMenu(page, 'menu-profile', '/pages/user/editUser')
    const frame = page.getByTestId('avatar-frame')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    const box = await frame.boundingBox()
    // A square of 25 with its centre at x = 208.5 + 12.5 = 221 and y = 176.5 + 12.5 = 189. A
    // change of layout on this screen must move these figures too.
    expect(box).toEqual({ x: 208.5, y: 176.5, width: 25, height: 25 })
    await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer')
    // The file is given straight to the input inside the frame, from memory, so no system file
    // dialog opens.
    await page.frameLocator('[data-testid=avatar-frame]').locator('#pick').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(async () => (await readRecord(page))?.user.avatar, { timeout: 15_000 }).toMatch(/^http:\/\/127\.0\.0\.1:8787\/objects\/velk\/\d+\.png$/)
    const avatar = (await readRecord(page))!.user.avatar
    await expect(top(page).getByTestId('profile-avatar')).toHaveAttribute('src', avatar)
    expect((await getinfo(accessToken)).avatar).toBe(avatar)
    // Fetched by the test without any token: the stored address must serve the picture by itself,
    // under the type it was uploaded with.
    const served = await fetch(avatar)
    expect(served.headers.get('content-type')).toBe('image/png')
    // Comes last so that it covers the lines of the whole run, upload included.
    expect(consoleLines.some((l) => l.includes(SECRET))).toBe(false)
  })

  test('an upload under a wrong secret is refused with 403 and leaves the avatar as it was', async ({ page, secrets }) => {
    test.setTimeout(90_000)
    secrets.add('not-the-secret')
    // Changed before the app starts, so the upload is signed with a key the store does not accept.
    await control('settings', { secretAccessKey: 'not-the-secret' })
    const { accessToken } = await start(page)
    await openMenu(page)
    await openFromMenu(page, 'menu-profile', '/pages/user/editUser')
    // Waits for the PUT itself, set up before the file is picked. The status shows that the store
    // refused the upload; the toast alone could come from another failure.
    const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/objects/velk/'))
    await page.frameLocator('[data-testid=avatar-frame]').locator('#pick').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    expect((await refused).status()).toBe(403)
    await expect(toast(page)).toContainText('Failed to upload the avatar', { timeout: 35_000 })
    expect((await readRecord(page))?.user.avatar).toBe('')
    expect((await getinfo(accessToken)).avatar).toBe('')
  })
})

test.describe('e-mail editor', () => {
  test('address rules, the count-down, a changed field, and the e-mailed code saves the address', async ({ page }) => {
    // The fake clock has to be installed before the app loads, so that the count-down's timer runs
    // on it. It keeps moving by itself until it is paused further down.
    await page.clock.install()
    const { player, accessToken } = await start(page)
    await openRoute(page, '/pages/user/editpwd')
    const email = top(page).getByTestId('edit-email')
    const send = top(page).getByTestId('edit-send')
    for (const [address, message] of [
      ['a.b@c.d', 'Invalid Email Address'],
      ['ab@cd', 'Invalid Email Address'],
    ]) {
      await email.fill(address)
      await send.click()
      await expect(toast(page)).toContainText(message)
      // A refused address must not start the count-down, or the player would have to wait before
      // trying again.
      await expect(send).toHaveText('Send')
    }
    await email.fill('ab@c.d')
    await send.click()
    await expect(send).toHaveText('119')
    await expect(toast(page)).toContainText('Code has been sent successfully')
    await page.clock.runFor(1000)
    await expect(send).toHaveText('118')
    // Half a second on, the clock stands: the steps below take real time of their own, which must
    // not count down, and from here only the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500)

    // The code proves the address it went to, not one typed afterwards.
    const { code } = await control('mail?email=ab%40c.d', undefined, 'GET')
    expect(code).toMatch(/^\d{6}$/)
    await email.fill('other@c.d')
    await top(page).getByTestId('edit-code').fill(code)
    await top(page).getByTestId('edit-password').fill(player.password)
    await top(page).getByTestId('edit-save').click()
    await expect(toast(page)).toContainText('Email error')
    expect((await readRecord(page))?.user.email).toBe('')

    // From 118, 116 ticks lead to 2, and the two seconds after that end the count and bring the
    // word back. The extra half second at the pause keeps each look between two ticks and not on
    // one.
    await page.clock.runFor(116_000)
    await expect(send).toHaveText('2')
    await page.clock.runFor(2000)
    await expect(send).toHaveText('Send')

    // Back to the address the code was sent to. The code field is not filled again: the same code
    // must still work after the changed address and after the wrong password that follows.
    await email.fill('ab@c.d')
    await top(page).getByTestId('edit-password').fill('wrong-password')
    await top(page).getByTestId('edit-save').click()
    await expect(toast(page)).toContainText('Password incorrect')
    await top(page).getByTestId('edit-password').fill(player.password)
    await top(page).getByTestId('edit-save').click()
    await expect(toast(page)).toContainText('Successfully saved')
    expect((await readRecord(page))?.user.email).toBe('ab@c.d')
    expect((await getinfo(accessToken)).email).toBe('ab@c.d')
  })
})

/** Opens the e-mail sign-in over the main screen, as no control of the app does. */
async function openSignIn(page: Page): Promise<void> {
  await openRoute(page, '/pages/index/login')
  await expect(top(page).getByTestId('login-heading')).toHaveText('Email Password Login')
}

/**
 * Does not wait for a result, because it may be a toast, a question or another screen; the caller
 * checks for the one it expects.
 */
async function fillPassword(page: Page, email: string, password: string): Promise<void> {
  await top(page).getByTestId('login-email').fill(email)
  await top(page).getByTestId('login-password').fill(password)
  await top(page).getByTestId('login-submit').click()
}

test.describe('e-mail sign-in', () => {
  test('password sign-in: a wrong password is refused; the same wallet in capitals enters without a question', async ({ page }) => {
    const player = await newWallet('0', '0')
    // Stores the wallet address in capitals with its 0x left small: 0xab… becomes 0xAB…. A plain
    // comparison of text would take it for another wallet and ask the question that must not come
    // here.
    await signInAs(page, player, `0x${player.address.slice(2).toUpperCase()}`)
    await control('account', { privateKey: player.privateKey, password: player.password, email: 'Pilot@Velk.test' })
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(MAIN)
    await openSignIn(page)
    for (const [address, message] of [
      ['', 'Please enter your email'],
      ['pi.lot@velk', 'Invalid Email Address'],
      ['pilot@velk.test', 'Password incorrect'],
    ]) {
      // The first two addresses are turned down for their form. Only the third gets as far as the
      // password, so its message is about that; each case has its own text, so a toast left from
      // the one before cannot satisfy it.
      await fillPassword(page, address, 'not-it')
      await expect(toast(page)).toContainText(message)
    }
    await fillPassword(page, 'pilot@velk.test', player.password)
    await expect.poll(() => currentRoute(page)).toBe(MAIN)
    // Looked at only after the main screen is reached, when a question would have had to appear
    // already.
    await expect(page.getByTestId('tip-dialog')).toHaveCount(0)
    const record = await readRecord(page)
    // The main screen's start-up copies the account's own spelling.
    expect(record?.user.email.toLowerCase()).toBe('pilot@velk.test')
    expect(record?.wallet.privateKey).toBe(player.privateKey)
  })

  test('another wallet stored: closing the question keeps the old sign-in and the wallet', async ({ page }) => {
    const { player } = await start(page)
    const other = await newWallet('0', '0')
    await control('account', { privateKey: other.privateKey, password: 'Other-pass1', email: 'other@velk.test' })
    await openSignIn(page)
    // Taken just before the attempt, so the comparison below shows that this sign-in left both
    // tokens alone.
    const before = (await readRecord(page))!.user
    await fillPassword(page, 'other@velk.test', 'Other-pass1')
    // More than one dialog may be in the page, as screens beneath stay mounted; the last one is
    // the question just opened.
    await expect(page.getByTestId('tip-dialog-message').last()).toContainText('There is a local wallet that does not match')
    await page.getByTestId('tip-dialog-close').last().click()
    await expect(page.getByTestId('tip-dialog')).toHaveCount(0)
    const after = await readRecord(page)
    expect(after?.user.accessToken).toBe(before.accessToken)
    expect(after?.user.refreshToken).toBe(before.refreshToken)
    expect(after?.wallet.address).toBe(player.address)
    expect(await currentRoute(page)).toBe('/pages/index/login')
  })

  test('a new address by code signs up: two Confirms empty the wallet, then the password rules, then the main screen', async ({ page }) => {
    await start(page)
    await openSignIn(page)
    await top(page).getByTestId('login-switch').click()
    await expect(top(page).getByTestId('login-heading')).toHaveText('Email verification code login')
    await top(page).getByTestId('login-email').fill('newpilot@velk.test')
    // A code typed before any Send goes nowhere.
    await top(page).getByTestId('login-submit').click()
    await expect(toast(page)).toContainText('Code incorrect')
    await top(page).getByTestId('login-send').click()
    // The running count-down shows that the request went through; the mail is read only after it,
    // or there might be no code to find.
    await expect(top(page).getByTestId('login-send')).toHaveText('119')
    const { code } = await control('mail?email=newpilot%40velk.test', undefined, 'GET')
    // The backend checks the code; a wrong one spends it.
    await top(page).getByTestId('login-code').fill(code === '000000' ? '111111' : '000000')
    await top(page).getByTestId('login-submit').click()
    await expect(toast(page)).toContainText('Code incorrect')

    // A new code, straight from the backend (the count-down holds the button).
    await fetch(`${STAND_IN}api/v1/verify/email`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'newpilot@velk.test' }) })
    // Read again after the second request, since the first code was spent by the wrong attempt.
    const fresh = (await control('mail?email=newpilot%40velk.test', undefined, 'GET')).code
    await top(page).getByTestId('login-code').fill(fresh)
    await top(page).getByTestId('login-submit').click()
    await expect(page.getByTestId('tip-dialog-message').last()).toContainText('There is a local wallet that does not match')
    await page.getByTestId('tip-dialog-button').last().click()
    await expect(page.getByTestId('tip-dialog-message').last()).toHaveText('Confirm to clear the local wallet')
    // The first button only leads to a second question. The wallet is emptied after this one, so
    // the record is read only once the password screen is there.
    await page.getByTestId('tip-dialog-button').last().click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/setPassword')
    const record = await readRecord(page)
    expect(record?.wallet.address).toBe('')
    expect(record?.wallet.privateKey).toBe('')
    expect(record?.user.email).toBe('newpilot@velk.test')
    expect(record?.user.timestamp).toBeGreaterThan(1_700_000_000)

    // Each pair breaks one rule: seven characters, a differing repeat, no digit, no small letter,
    // no capital. A refusal leaves the screen open, so the next pair can be typed over the last.
    for (const [password, again, message] of [
      ['Abc1234', 'Abc1234', 'Password cannot be less than 8 chars'],
      ['Abcdefg1', 'Abcdefg2', 'Passwords do not match'],
      ['Abcdefgh', 'Abcdefgh', 'The password must contain at least one integer.'],
      ['ABCDEFG1', 'ABCDEFG1', 'The password must contain at least one lowercase letter.'],
      ['abcdefg1', 'abcdefg1', 'The password must contain at least one uppercase letter'],
    ]) {
      await top(page).getByTestId('new-password').fill(password)
      await top(page).getByTestId('new-password-again').fill(again)
      await top(page).getByTestId('new-password-continue').click()
      await expect(toast(page)).toContainText(message)
    }
    await top(page).getByTestId('new-password').fill('Abcdefg1')
    await top(page).getByTestId('new-password-again').fill('Abcdefg1')
    await top(page).getByTestId('new-password-continue').click()
    await expect.poll(() => currentRoute(page)).toBe(MAIN)
    // The password now signs the address in.
    const r = await fetch(`${STAND_IN}api/v1/user/passwordlogin`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'NEWpilot@velk.test', password: 'Abcdefg1' }),
    })
    // Sent straight to the backend with part of the address in capitals: the password must be held
    // there, and the spelling of the address must not matter.
    expect((await r.json()).code).toBe(0)
  })
})

/** A 2 x 2 PNG, drawn here. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
