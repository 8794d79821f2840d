import type { Page } from '@playwright/test'
import { test, expect, seedRecord, readRecord, currentRoute, control, encipher, requestsTo, DEMO } from './fixtures'
import { chip, createUpToWords, fillForm, pickAll, verifyWords, type Form } from './wallet-helpers'

const STORED_RECORD = 'CapacitorStorage.KEY_APPDATA'
const now = () => Math.floor(Date.now() / 1000)

const emptyUser = {
  avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0', store_limit: '0',
  expiresIn: 0, accessToken: '', refreshToken: '', timestamp: 0,
}
const emptyPlanet = { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' }

/** A phone that holds the demo wallet and a sign-in that has run out. */
function demoRecord(user: object = {}) {
  return {
    wallet: { name: 'Demo', password: DEMO.password, address: DEMO.address, mnemonic: '', privateKey: DEMO.privateKey, keystore: '', hint: 'pets' },
    user: { ...emptyUser, expiresIn: 7200, accessToken: 'old-access-token', refreshToken: 'old-refresh-token', timestamp: now() - 7200, ...user },
    planet: emptyPlanet,
  }
}

async function landOn(page: Page, route: string): Promise<void> {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe(route)
}

const toast = (page: Page) => page.getByTestId('toast')

/** Lets the stored sign-in run out, as if the phone had been put away for hours, and starts the app again. */
async function restartExpired(page: Page): Promise<void> {
  const record = (await readRecord(page))!
  record.user.timestamp = 0
  await page.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem('velk-expired')) {
        localStorage.setItem(k, v)
        sessionStorage.setItem('velk-expired', '1')
      }
    },
    [STORED_RECORD, encipher(JSON.stringify(record))] as const,
  )
  await page.reload()
}

test.describe('first start: a new wallet', () => {
  test('registration, form checks, words, word check, then the main screen signed in', async ({ page, secrets }) => {
    await landOn(page, '/pages/index/walletRegister')
    await expect(page.getByTestId('start-welcome')).toHaveText('Welcome To VELK')
    await expect(page.getByTestId('import-wallet')).toHaveText('Import Wallet')

    await page.getByTestId('create-wallet').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/CreateBNBWallet?type=1')
    await expect(page.getByTestId('head-bar-title')).toHaveText('Create\u00a0 Wallet')

    const checks: Array<[string, Form, string]> = [
      ['an empty name comes first', { name: '', password: 'short', repeat: 'other' }, 'Wallet name cannot be empty'],
      ['seven characters are too few', { name: ' ', password: 'seven77', repeat: 'seven77' }, 'Password should not be less than 8 characters'],
      ['the repetition must match', { name: ' ', password: 'eight888', repeat: 'eight889' }, 'passwords do not match'],
    ]
    for (const [why, form, message] of checks) {
      await fillForm(page, form)
      await page.getByTestId('create-confirm').click()
      await expect(toast(page), why).toContainText(message)
      await expect(page.getByTestId('backup-sheet'), why).toHaveCount(0)
    }

    // One blank is a name; exactly eight characters are enough, blanks included and kept.
    const password = ' pass 8 '
    secrets.add(password)
    await fillForm(page, { name: ' ', password, repeat: password, hint: 'my hint' })
    await page.getByTestId('create-confirm').click()
    const sheet = page.getByTestId('prompt-layer')
    await expect(sheet.getByTestId('prompt-layer-title')).toHaveText('Do not take screenshots')
    await expect(sheet).toContainText('If someone gets your Mnemonic，your assets might be stolen. Please write down the Mnemonic')
    await sheet.getByTestId('backup-now').click()
    await expect(sheet).toHaveCount(0)
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/BackupMnemonic?type=1')

    const words = page.getByTestId('mnemonic-word')
    await expect(words).toHaveCount(12)
    const mnemonic = (await words.allTextContents()).map((w) => w.trim())
    expect(new Set(mnemonic).size).toBeGreaterThan(1)
    // Nothing is kept before the words are checked.
    expect(await readRecord(page)).toBeNull()

    await page.getByTestId('backup-confirm').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/VerifyMnemonic?type=1')
    await expect(page.getByTestId('word-chip')).toHaveCount(12)
    const picked = page.getByTestId('picked-word')

    // The third word is not the first.
    if (mnemonic[2] !== mnemonic[0]) {
      await chip(page, mnemonic[2]).click()
      await expect(toast(page)).toContainText('Input mnemonic error')
      await expect(toast(page)).toContainText('please select again')
      await expect(picked).toHaveCount(0)
    }

    // Eleven right picks are not the whole mnemonic: the row starts over.
    await pickAll(page, mnemonic.slice(0, 11))
    await expect(picked).toHaveCount(11)
    await expect(page.getByTestId('word-chip').filter({ visible: true })).toHaveCount(1)
    await page.getByTestId('verify-confirm').click()
    await expect(toast(page)).toContainText('Verification Failed !')
    await expect(picked).toHaveCount(0)
    await expect(page.getByTestId('word-chip').filter({ visible: true })).toHaveCount(12)
    expect(await readRecord(page)).toBeNull()

    await pickAll(page, mnemonic)
    // Each picked word under its place number.
    await expect(picked).toHaveText(mnemonic.map((w, i) => `${i + 1}${w}`))
    await page.getByTestId('verify-confirm').click()
    await expect(toast(page)).toContainText('Succeed!')
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')

    const record = (await readRecord(page))!
    expect(record.wallet).toMatchObject({ name: ' ', password, mnemonic: mnemonic.join(' '), hint: 'my hint', keystore: '' })
    expect(record.wallet.address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(record.wallet.privateKey).toMatch(/^[0-9a-f]{64}$/)
    expect(record.user.accessToken).not.toBe('')
    expect(record.user.refreshToken).not.toBe('')
    expect(record.user.expiresIn).toBeGreaterThan(0)
    expect(Math.abs(record.user.timestamp - now())).toBeLessThan(60)
    const signIns = await requestsTo('user/addresslogin')
    expect(signIns.map((r) => (r as any).fields.address)).toEqual([record.wallet.address])
    expect((signIns[0] as any).bearer).toBe(false)

    // Hours later: the sign-in has run out, the wallet is still there, and its password signs in again.
    await restartExpired(page)
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletLogin')
    await page.getByTestId('login-password').fill(password)
    await page.getByTestId('login-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    const again = (await readRecord(page))!
    expect(again.wallet).toEqual(record.wallet)
    expect(again.user.accessToken).not.toBe(record.user.accessToken)
  })

  test('a refused sign-in keeps the new wallet and says why; a sign-in that never answers gives up at the guard', async ({ page }) => {
    await page.clock.install()
    await landOn(page, '/pages/index/walletRegister')
    const password = 'created-password'
    const words = await createUpToWords(page, { name: 'Nova', password, repeat: password })
    await verifyWords(page, words)

    await control('fault', { path: 'user/addresslogin', kind: 'hang', times: 1 })
    await page.getByTestId('verify-confirm').click()
    await expect(page.getByTestId('loading')).toBeVisible()
    // The words are checked: the wallet is kept before the backend answers.
    expect((await readRecord(page))!.wallet).toMatchObject({ name: 'Nova', mnemonic: words.join(' ') })
    await page.clock.fastForward(30_000)
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(toast(page)).toContainText('Network Timeout')
    expect(await currentRoute(page)).toBe('/pages/wallet/VerifyMnemonic?type=1')

    await control('fault', {
      path: 'user/addresslogin', kind: 'body', times: 1,
      body: { code: 1009, msg: 'Registration is closed for now', data: null, time: now() },
    })
    await page.getByTestId('verify-confirm').click()
    await expect(toast(page)).toContainText('Registration is closed for now')
    await expect(toast(page)).not.toContainText('Succeed!')
    await page.clock.fastForward(2_000)
    expect(await currentRoute(page)).toBe('/pages/wallet/VerifyMnemonic?type=1')
    const kept = (await readRecord(page))!
    expect(kept.wallet).toMatchObject({ name: 'Nova', password, mnemonic: words.join(' ') })
    expect(kept.user.accessToken).toBe('')

    // The words stay picked: Confirm tries again.
    await expect(page.getByTestId('picked-word')).toHaveCount(12)
    await page.getByTestId('verify-confirm').click()
    await expect(toast(page)).toContainText('Succeed!')
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    expect((await readRecord(page))!.user.accessToken).not.toBe('')
  })

  test('after a refused sign-in a restart lands on the wallet sign-in with the new wallet', async ({ page }) => {
    await landOn(page, '/pages/index/walletRegister')
    const password = 'restart-password'
    const words = await createUpToWords(page, { name: 'Later', password, repeat: password })
    await verifyWords(page, words)
    await control('fault', { path: 'user/addresslogin', kind: 'body', times: 1, body: { code: 1009, msg: 'Try again later', data: null, time: now() } })
    await page.getByTestId('verify-confirm').click()
    await expect(toast(page)).toContainText('Try again later')

    await page.reload()
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletLogin')
    await page.getByTestId('login-password').fill(password)
    await page.getByTestId('login-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    expect((await readRecord(page))!.wallet.mnemonic).toBe(words.join(' '))
  })

  test('"Copy the mnemonic" puts the words on the clipboard', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await landOn(page, '/pages/index/walletRegister')
    const words = await createUpToWords(page, { name: 'Copy', password: 'copy-password', repeat: 'copy-password' })
    await page.getByTestId('copy-mnemonic').click()
    await expect(toast(page)).toContainText('Copy succeed')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(' '))
  })

  test('"Import Wallet" opens the import flow from the registration screen', async ({ page }) => {
    await landOn(page, '/pages/index/walletRegister')
    await page.getByTestId('import-wallet').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/AddWallet?type=1')
  })
})

test.describe('wallet sign-in', () => {
  test('an empty password sends nothing, a wrong one is refused, the right one opens the main screen', async ({ page }) => {
    await seedRecord(page, demoRecord())
    await landOn(page, '/pages/index/walletLogin')
    await expect(page.getByTestId('start-welcome')).toHaveText('Welcome To VELK')
    await expect(page.getByTestId('login-password')).toHaveValue('')

    await page.getByTestId('login-button').click()
    await expect(toast(page)).toContainText('Please enter your password')
    expect(await requestsTo('user/addresslogin')).toHaveLength(0)

    const before = await readRecord(page)
    await page.getByTestId('login-password').fill('not the password')
    await page.getByTestId('login-button').click()
    await expect(toast(page)).toContainText('Incorrect password')
    await expect(page.getByTestId('loading')).toHaveCount(0)
    expect(await readRecord(page)).toEqual(before)
    await expect(page.getByTestId('login-password')).toHaveValue('not the password')
    expect(await currentRoute(page)).toBe('/pages/index/walletLogin')

    await page.getByTestId('login-password').fill(DEMO.password)
    await page.getByTestId('login-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    const record = (await readRecord(page))!
    expect(record.wallet).toEqual(before!.wallet)
    expect(record.user.accessToken).not.toBe('old-access-token')
    expect(record.user.refreshToken).not.toBe('old-refresh-token')
    expect(Math.abs(record.user.timestamp - now())).toBeLessThan(60)
    const sent = (await requestsTo('user/addresslogin')).map((r) => (r as any).fields.address)
    expect(sent).toEqual([DEMO.address, DEMO.address])
  })

  test('the remember token of the test key is the digest of its middle 32 digits', async ({ page }) => {
    const key = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
    await seedRecord(page, {
      ...demoRecord(),
      wallet: { name: 'Test', password: 'x', address: '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266', mnemonic: '', privateKey: key, keystore: '', hint: '' },
    })
    await landOn(page, '/pages/index/walletLogin')
    await page.getByTestId('login-password').fill('typed password')
    const sent = page.waitForRequest((r) => r.url().endsWith('/user/addresslogin'))
    await page.getByTestId('login-button').click()
    const fields = JSON.parse((await sent).postData() ?? '{}')
    expect(fields).toMatchObject({
      remember_token: 'f131bce460e8f7d2e9a54b73d5756bbc',
      address: '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266',
      password: 'typed password',
    })
  })

  test('a sign-in that never answers gives up at the guard; the screen works again', async ({ page }) => {
    await page.clock.install()
    await seedRecord(page, demoRecord())
    await landOn(page, '/pages/index/walletLogin')
    await control('fault', { path: 'user/addresslogin', kind: 'hang', times: 1 })
    await page.getByTestId('login-password').fill(DEMO.password)
    await page.getByTestId('login-button').click()
    await expect(page.getByTestId('loading')).toBeVisible()
    await page.clock.fastForward(29_000)
    await expect(page.getByTestId('loading')).toBeVisible()
    await page.clock.fastForward(1_000)
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await expect(toast(page)).toContainText('Network Timeout')
    await page.getByTestId('login-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
  })

  test('"Reset wallet" empties the wallet only, after its notice; the close icon changes nothing', async ({ page }) => {
    await seedRecord(page, demoRecord())
    await landOn(page, '/pages/index/walletLogin')
    const before = (await readRecord(page))!
    const dialog = page.getByTestId('tip-dialog')

    await page.getByTestId('reset-wallet').click()
    await expect(dialog.getByTestId('tip-dialog-message')).toHaveText('Are you sure to reset the wallet?')
    await dialog.getByTestId('tip-dialog-close').click()
    await expect(dialog).toHaveCount(0)
    expect(await readRecord(page)).toEqual(before)

    await page.getByTestId('reset-wallet').click()
    await dialog.getByTestId('tip-dialog-button').filter({ hasText: 'Confirm' }).click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/walletRegister')
    const after = (await readRecord(page))!
    expect(after.wallet).toEqual({ name: '', password: '', address: '', mnemonic: '', privateKey: '', keystore: '', hint: '' })
    expect(after.user).toEqual(before.user)
    expect(after.planet).toEqual(before.planet)
  })
})

test.describe('back on the start screens', () => {
  const screens: Array<[string, object | null, string]> = [
    ['registration', null, '/pages/index/walletRegister'],
    ['wallet sign-in', demoRecord(), '/pages/index/walletLogin'],
  ]
  for (const [name, record, route] of screens) {
    test(`${name}: the first back shows the exit hint, a second within 2 s quits`, async ({ page }) => {
      await page.clock.install()
      if (record) await seedRecord(page, record)
      await landOn(page, route)
      // A player has touched the screen before pressing back.
      await page.getByTestId('start-welcome').click()
      await page.goBack()
      await expect(toast(page)).toHaveText('Press again to exit VELK')
      expect(await currentRoute(page)).toBe(route)
      // More than 2 s later the hint comes again instead.
      await page.clock.fastForward(2_100)
      await page.goBack()
      await expect(toast(page)).toHaveText('Press again to exit VELK')
      await expect(page.getByTestId('app-closed')).toHaveCount(0)
      await page.clock.fastForward(1_000)
      await page.goBack()
      await expect(page.getByTestId('app-closed')).toBeVisible()
    })
  }
})
