import type { Page } from '@playwright/test'
import { parseEther } from 'viem'
import { createHash } from 'node:crypto'
import { test, expect, control, currentRoute, pageSettled, PHONES, readRecord, requestsTo, seedRecord, STAND_IN, installClock, pauseClock } from './fixtures'
import { emptyPlanet, emptyUser, layerIn, openScreen, openTab } from './wallet-helpers'
import { ACCOUNTS, newWallet, top, velkOf } from './market-helpers'

const SHOTS = 'test-results'
const RECHARGE = ACCOUNTS.platform.address
const toast = (page: Page) => page.getByTestId('toast')

/** Types an amount, taps the screen's button and waits for the sheet. */
async function submit(page: Page, amount: string): Promise<void> {
  await top(page).getByTestId('form-amount').fill(amount)
  await top(page).getByTestId('form-submit').click()
  await expect(top(page).getByTestId('account-sheet')).toBeVisible()
}

const shown = (page: Page) => top(page).getByTestId('account-velk')

test.describe('deposit', () => {
  test('1.5 VELK goes on chain to the recharge address, the backend credits it, the tab and the ledger show it', async ({ page }) => {
    test.setTimeout(90_000)
    const player = await newWallet('1', '20')
    await control('settings', { withdrawal_limit: '1' })
    await openTab(page, player)
    await expect(shown(page)).toHaveText('0')
    await openScreen(page, 'deposit', '20')
    await expect(top(page).getByTestId('form-to')).toHaveText(`${RECHARGE.slice(0, 11)}...${RECHARGE.slice(-8)}`)
    await submit(page, '1.5')
    await expect(top(page).getByTestId('sheet-to')).toHaveText(RECHARGE)
    await expect(top(page).getByTestId('sheet-amount')).toHaveText('1.5 VELK')
    const platformBefore = await velkOf(RECHARGE)

    // A wrong password sends nothing and keeps the sheet.
    await top(page).getByTestId('sheet-password').fill('not-the-password')
    await top(page).getByTestId('sheet-confirm').click()
    await expect(toast(page)).toContainText('Password incorrect')
    await expect(top(page).getByTestId('account-sheet')).toBeVisible()
    expect(await velkOf(player.address)).toBe(parseEther('20'))

    await top(page).getByTestId('sheet-password').fill(player.password)
    await top(page).getByTestId('sheet-confirm').click()
    const notice = top(page).getByTestId('tip-dialog-message')
    await expect(notice).toHaveText('Successful! The transaction will be completed in a few minutes', { timeout: 40_000 })
    expect(await velkOf(player.address)).toBe(parseEther('18.5'))
    expect(await velkOf(RECHARGE)).toBe(platformBefore + parseEther('1.5'))
    const [report] = await requestsTo('user/recharge')
    expect(report.fields).toMatchObject({ from: player.address, to: RECHARGE, amount: 1.5, coin_type: 'velk' })
    expect(report.fields.txhash).toMatch(/^0x[0-9a-f]{64}$/)
    // The re-read has shown the new on-chain balance and stored the credited in-game one.
    await expect(top(page).getByTestId('form-balance')).toHaveValue('18.5')
    await expect.poll(async () => (await readRecord(page))?.user.velk).toBe('1.5')

    await top(page).getByTestId('tip-dialog-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    await expect(shown(page)).toHaveText('1.5')
    await top(page).getByTestId('account-balance').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/VelkLogs')
    const row = top(page).getByTestId('logs-row').first()
    await expect(row.getByTestId('logs-type')).toHaveText('Deposit')
    await expect(row.getByTestId('logs-amount')).toHaveText('1.5')
    await expect(row.getByTestId('logs-direction')).toHaveText('In')
  })

  test('a refused report shows its message, escaped, and the hash; nothing is credited', async ({ page }) => {
    test.setTimeout(90_000)
    const player = await newWallet('1', '20')
    await openTab(page, player)
    await openScreen(page, 'deposit', '20')
    await control('fault', { path: 'user/recharge', kind: 'body', body: { code: 1101, msg: '<img src=x onerror=alert(1)>Not found', data: null, time: 0 } })
    await submit(page, '10')
    await top(page).getByTestId('sheet-password').fill(player.password)
    await top(page).getByTestId('sheet-confirm').click()
    const notice = top(page).getByTestId('tip-dialog-message')
    await expect(notice).toContainText('<img src=x onerror=alert(1)>Not found', { timeout: 40_000 })
    await expect(notice.locator('img')).toHaveCount(0)
    const [report] = await requestsTo('user/recharge')
    await expect(notice).toContainText(report.fields.txhash)
    await expect(notice).not.toContainText('Successful!')
    expect(await velkOf(player.address)).toBe(parseEther('10'))
    await expect.poll(async () => (await readRecord(page))?.user.velk).toBe('0')
  })
})

test.describe('withdrawal', () => {
  test('12.5 VELK leaves the game account at once and reaches the wallet once paid; the re-read stops', async ({ page }) => {
    test.setTimeout(90_000)
    const player = await newWallet('0', '0')
    await installClock(page)
    await openTab(page, player, '50')
    await expect(shown(page)).toHaveText('50')
    await openScreen(page, 'withdraw', '50')
    await expect(top(page).getByTestId('form-to')).toHaveText(`${player.address.slice(0, 11)}...${player.address.slice(-8)}`)
    await submit(page, '12.5')
    await expect(top(page).getByTestId('sheet-to')).toHaveText(player.address)
    await expect(top(page).getByTestId('sheet-password')).toHaveCount(0)
    // From the tap on, the re-read's 5 s and 1 s and the notice's 10 s pass on the page's clock alone.
    await pauseClock(page)
    const replied = page.waitForResponse('**/user/withdrawal')
    await top(page).getByTestId('sheet-confirm').click()
    await (await replied).finished()
    await pageSettled(page)
    // The first re-read finds the balance moved: it is the last one.
    const reread = page.waitForResponse('**/user/getinfo')
    await page.clock.runFor(5000)
    await (await reread).finished()
    await pageSettled(page)
    const reads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('user/getinfo')) reads.push(r.url())
    })
    await page.clock.runFor(5000)
    await expect(toast(page)).toContainText('Withdraw success')
    await page.clock.runFor(220) // the sheet's fade-out
    await expect(top(page).getByTestId('account-sheet')).toHaveCount(0)
    await expect(top(page).getByTestId('form-amount')).toHaveValue('')
    await expect(top(page).getByTestId('form-balance')).toHaveValue('37.5')
    expect((await readRecord(page))?.user.velk).toBe('37.5')
    await control('withdrawal', { settle: true })
    expect(await velkOf(player.address)).toBe(parseEther('12.5'))

    const sent = (await requestsTo('user/getinfo')).length
    await page.clock.runFor(2500)
    await pageSettled(page)
    expect(reads).toEqual([])
    expect((await requestsTo('user/getinfo')).length).toBe(sent)
    const [asked] = await requestsTo('user/withdrawal')
    expect(asked.fields.amount).toBe('12.5')
  })

  test.describe('refused by the backend', () => {
    for (const c of [
      { name: 'its own message', fault: undefined, limit: '20', text: 'Amount below the withdrawal limit' },
      { name: 'no message', fault: { code: 1102, msg: '', data: null, time: 0 }, limit: undefined, text: 'Quantity below limit' },
    ]) {
      test(`with ${c.name}: "${c.text}", the sheet stays, the balance is unchanged`, async ({ page }) => {
        const player = await newWallet('0', '0')
        await openTab(page, player, '50')
        await openScreen(page, 'withdraw', '50')
        if (c.limit) await control('settings', { withdrawal_limit: c.limit })
        if (c.fault) await control('fault', { path: 'user/withdrawal', kind: 'body', body: c.fault })
        await submit(page, '12.5')
        await top(page).getByTestId('sheet-confirm').click()
        await expect(toast(page)).toContainText(c.text)
        await expect(top(page).getByTestId('account-sheet')).toBeVisible()
        await expect(top(page).getByTestId('form-balance')).toHaveValue('50')
        expect((await readRecord(page))?.user.velk).toBe('50')
      })
    }
  })

  test('an answer at 40 s: "Network Timeout" at the guard, no second withdrawal, then success', async ({ page }) => {
    test.setTimeout(120_000)
    const player = await newWallet('0', '0')
    await openTab(page, player, '50')
    await openScreen(page, 'withdraw', '50')
    await control('fault', { path: 'user/withdrawal', kind: 'delay', seconds: 40, times: 1 })
    await submit(page, '12.5')
    await top(page).getByTestId('sheet-confirm').click()
    await expect(toast(page)).toContainText('Network Timeout', { timeout: 35_000 })
    await expect(page.getByTestId('loading')).toHaveCount(0)
    await top(page).getByTestId('sheet-confirm').click()
    await expect(toast(page)).toContainText('The withdrawal is still being processed, its result will follow')
    await expect(toast(page)).toContainText('Withdraw success', { timeout: 25_000 })
    expect(await requestsTo('user/withdrawal')).toHaveLength(1)
    await expect(top(page).getByTestId('form-balance')).toHaveValue('37.5')
  })
})

test.describe('amount checks (limit 10)', () => {
  const CASES = [
    { typed: '', field: '', text: 'Please enter the transmit number' },
    { typed: '0.00', field: '0.00', text: 'Please enter the transmit number' },
    { typed: '0.0000001', field: '0', text: 'Quantity below limit' },
    { typed: '9.9999999', field: '9.999999', text: 'Quantity below limit' },
  ]

  async function check(page: Page, typed: string, field: string, text: string): Promise<void> {
    await top(page).getByTestId('form-amount').fill(typed)
    await top(page).getByTestId('form-submit').click()
    await expect(toast(page)).toContainText(text)
    await expect(top(page).getByTestId('form-amount')).toHaveValue(field)
    await expect(top(page).getByTestId('account-sheet')).toHaveCount(0)
    await expect(toast(page)).toHaveCount(0)
  }

  test('deposit: in order, against the true on-chain balance; nothing before the gas price has come', async ({ page }) => {
    test.setTimeout(90_000)
    const player = await newWallet('1', '20.0000006')
    await openTab(page, player)
    await openScreen(page, 'deposit', '20.000001')
    for (const c of CASES) await check(page, c.typed, c.field, c.text)
    await check(page, '20.000001', '20.000001', 'Insufficient balance')
  })

  test('deposit: a tap before the gas price has come sends nothing', async ({ page }) => {
    const player = await newWallet('1', '20')
    await page.route('http://127.0.0.1:8545/**', async (route) => {
      // The node never answers the gas price; everything else goes through.
      if (String(route.request().postData()).includes('eth_gasPrice')) return
      await route.continue()
    })
    await openTab(page, player)
    await openScreen(page, 'deposit', '20')
    await top(page).getByTestId('form-amount').fill('12')
    await top(page).getByTestId('form-submit').click()
    await expect(toast(page)).toContainText('Network Error')
    await expect(top(page).getByTestId('account-sheet')).toHaveCount(0)
    expect(await velkOf(player.address)).toBe(parseEther('20'))
  })

  test('withdrawal: in order, against the stored balance', async ({ page }) => {
    const player = await newWallet('0', '0')
    await openTab(page, player, '20.0000006')
    await openScreen(page, 'withdraw', '20.000001')
    for (const c of CASES) await check(page, c.typed, c.field, c.text)
    await check(page, '20.000001', '20.000001', 'Insufficient balance')
  })
})

/** Oldest first: the ledger shows them newest first, 10 a page. */
const LEDGER = ['5', '-2', '0', '3', '-1', '7', '-4', '2', '-3', '1', '6', '-5', '8'].map((amount, i) => ({
  amount,
  type: Number(amount) < 0 ? 'Blind box' : 'Collect',
  created_at: `2026-12-01 10:00:${String(i).padStart(2, '0')}`,
}))

test.describe('the tab and the ledger', () => {
  test('without a wallet: "..." for the address, and both buttons ask for one', async ({ page }) => {
    const player = await newWallet('0', '0')
    await control('account', { privateKey: player.privateKey, password: player.password })
    const remember = createHash('md5').update(player.privateKey.slice(16, 48)).digest('hex')
    const reply = await fetch(`${STAND_IN}api/v1/user/addresslogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address: player.address, password: player.password, remember_token: remember, lang: 'en' }),
    }).then((r) => r.json())
    await seedRecord(page, {
      wallet: { name: '', password: '', address: '', mnemonic: '', privateKey: '', keystore: '', hint: '' },
      user: {
        ...emptyUser, nickname: 'Nova',
        expiresIn: reply.data.expires_in, accessToken: reply.data.access_token, refreshToken: reply.data.refresh_token, timestamp: reply.time,
      },
      planet: emptyPlanet,
    })
    await page.goto('/')
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
    await page.getByTestId('tab-4').click()
    await expect(top(page).getByTestId('account-address')).toHaveText('...')
    for (const which of ['deposit', 'withdraw']) {
      await top(page).getByTestId(`account-${which}`).click()
      await expect(toast(page)).toContainText('Please add your wallet')
      await expect(toast(page)).toHaveCount(0)
    }
    expect(await currentRoute(page)).toBe('/pages/index/index')
  })

  test('13 entries: All, In and Out over both pages, 0 counts as In, the filter holds on page 2', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 667 })
    const player = await newWallet('0', '0')
    await control('velklog', { address: player.address, entries: LEDGER })
    await openTab(page, player)
    await top(page).getByTestId('account-balance').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/VelkLogs')
    const rows = top(page).getByTestId('logs-row')
    await expect(rows).toHaveCount(10)
    await expect(rows.first().getByTestId('logs-amount')).toHaveText('8')
    await expect(rows.first().getByTestId('logs-amount')).toHaveCSS('color', 'rgb(255, 85, 51)')
    await expect(rows.nth(1).getByTestId('logs-amount')).toHaveCSS('color', 'rgb(12, 201, 147)')
    await expect(rows.nth(1).getByTestId('logs-direction')).toHaveText('Out')

    // Six In entries do not fill the view, so page 2 is asked for at once; it comes in under the filter:
    // two more In, one of them the 0.
    await top(page).getByTestId('logs-filter-1').click()
    await expect(rows).toHaveCount(8)
    const zero = rows.filter({ has: page.getByTestId('logs-amount').getByText('0', { exact: true }) })
    await expect(zero.getByTestId('logs-direction')).toHaveText('In')
    await top(page).getByTestId('logs-filter-2').click()
    await expect(rows).toHaveCount(5)
    await top(page).getByTestId('logs-filter-0').click()
    await expect(rows).toHaveCount(13)
    const asked = await requestsTo('user/velklog')
    expect(asked.map((r) => r.fields.page).slice(0, 2)).toEqual(['1', '2'])
  })
})

test.describe('at every phone size', () => {
  for (const size of PHONES) {
    test(`${size.width}x${size.height}: the tab, the ledger, both screens and their sheets fit`, async ({ page }) => {
      await page.setViewportSize(size)
      const tag = `${size.width}x${size.height}`
      const player = await newWallet('1', '20')
      await control('velklog', { address: player.address, entries: LEDGER.slice(0, 6) })
      await openTab(page, player, '42.5')
      await expect(shown(page)).toHaveText('42.5')
      // Polled: a tab slides in and a sheet fades in before they stand.
      const fits = (testId: string) =>
        expect
          .poll(async () => {
            const box = await top(page).getByTestId(testId).boundingBox()
            return !!box && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width
          }, { message: `${testId} fits` })
          .toBe(true)
      await fits('account-withdraw')
      await page.screenshot({ path: `${SHOTS}/account-tab-${tag}.png` })

      await top(page).getByTestId('account-balance').click()
      await expect(top(page).getByTestId('logs-row')).toHaveCount(7)
      await page.screenshot({ path: `${SHOTS}/account-ledger-${tag}.png` })
      await page.goBack()

      for (const which of ['deposit', 'withdraw'] as const) {
        await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
        await openScreen(page, which, which === 'deposit' ? '20' : '42.5')
        await fits('form-submit')
        await page.screenshot({ path: `${SHOTS}/account-${which}-${tag}.png` })
        await submit(page, '12.5')
        await fits('sheet-confirm')
        // The picture runs the sheet's fade to its end once it has started.
        await layerIn(page)
        await page.screenshot({ path: `${SHOTS}/account-${which}-sheet-${tag}.png`, animations: 'disabled' })
        await page.goBack()
      }
    })
  }
})
