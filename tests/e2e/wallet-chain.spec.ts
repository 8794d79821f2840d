/*
 * Drives the wallet's screens in a browser and checks each transfer twice, on the screen and as a
 * balance read from the chain in wei. Helpers walk from the overview through the coin picker into
 * a transfer or receive screen, so a test has to be on the overview before it calls them. Node and
 * explorer replies are replaced per test through page routes whose closures read a local variable,
 * so a test can change the answer midway. Tests of time-outs install the page's clock before the
 * first load and then move it by hand. Toasts are awaited until they go, or collected in a list on
 * the window, because the next one may carry the same words.
 */
import type { Page, Route } from '@playwright/test'
import jsQR from 'jsqr'
import { formatEther, parseEther } from 'viem'
import { test, expect, control, currentRoute, DEMO, PHONES, requestsTo, shootPhones, STAND_IN } from './fixtures'
import { layerIn, openOverview, toast } from './wallet-helpers'
import { ACCOUNTS, approveMarket, bnbOf, newWallet, recordRpc, RPC, signInAs, top, velkOf, type Player } from './market-helpers'

const SHOTS = 'test-results/wallet-chain'
/**
 * One gwei in wei, or 0.000000001 BNB, which is why 5 gwei is shown as 0.000000005 on the transfer
 * screen.
 */
const GWEI = 10n ** 9n
/**
 * Builds a well-formed transaction hash from a small number by padding its hex digits to 64:
 * HASH(11) is "0x", 63 zeros and "b".
 */
const HASH = (n: number) => `0x${n.toString(16).padStart(64, '0')}`
/**
 * Node quantities are hex strings without leading zeros: 5 gwei, 5000000000 wei, becomes
 * 0x12a05f200.
 */
const hex = (n: bigint) => `0x${n.toString(16)}`

/** From the overview, through the coin picker, to the transfer or receive screen of a coin. */
async function pickCoin(page: Page, door: 'transfer' | 'receive', coin: 'BNB' | 'VELK'): Promise<void> {
  await top(page).getByTestId(`overview-${door}`).click()
  await top(page).getByTestId(`coin-picker-${coin}`).click()
  // The path has to match the app's own spelling, "Transfar" included. It is polled because the
  // route changes some time after the tap.
  await expect.poll(() => currentRoute(page)).toBe(`/pages/wallet/${door === 'transfer' ? 'Transfar' : 'Receive'}?coin=${coin}`)
}

async function openTransfer(page: Page, coin: 'BNB' | 'VELK'): Promise<void> {
  await pickCoin(page, 'transfer', coin)
  // The loading mask covers the screen while it reads what it needs, such as the gas price. A test
  // that keeps this reply back has to call pickCoin instead, since there the mask would not go in
  // time.
  await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 10_000 })
}

/**
 * fill replaces what a field holds, so the same open screen can be filled again and again, as the
 * table of refused inputs does.
 */
async function fillTransfer(page: Page, to: string, amount: string): Promise<void> {
  await top(page).getByTestId('transfer-address').fill(to)
  await top(page).getByTestId('transfer-amount').fill(amount)
}

/**
 * Stops right after the tap on Confirm without waiting for an outcome, because callers expect
 * different ones: the success dialog, a password toast or a held receipt.
 */
async function confirm(page: Page, password: string): Promise<void> {
  await top(page).getByTestId('transfer-continue').click()
  await expect(top(page).getByTestId('transfer-sheet')).toBeVisible()
  await top(page).getByTestId('sheet-password').fill(password)
  await top(page).getByTestId('sheet-confirm').click()
}

/** The node answers `method` with `result` (a function of the call), everything else as it is. */
async function answerRpc(page: Page, answers: Record<string, (route: Route) => unknown>): Promise<void> {
  await page.route(`${RPC}**`, async (route) => {
    // A request without a body parses as an empty object. It then has no method, finds no handler
    // and goes on to the node.
    const body = JSON.parse(route.request().postData() ?? '{}')
    const handle = answers[body.method]
    if (!handle) return route.continue()
    const result = await handle(route)
    // undefined means that the handler has dealt with the route itself, by passing it on or by
    // leaving it open so that the page gets no reply. null is different: it is sent as the result,
    // which for a receipt means "not mined yet".
    if (result === undefined) return
    // The reply repeats the id of the call, since a JSON-RPC client matches answers to its calls
    // by it.
    await route.fulfill({ json: { jsonrpc: '2.0', id: body.id, result } })
  })
}

/** The head bar's back icon, to the overview. */
async function back(page: Page): Promise<void> {
  await top(page).getByTestId('head-bar-back').click()
  await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/myWallet')
}

/**
 * A new player holding exactly `bnb` and `velk`, its market approvals made
 * beforehand, so that nothing the app does on its own spends from it.
 */
async function exactPlayer(bnb: string, velk: string): Promise<Player> {
  // The 0.01 BNB pays for the approvals, whose cost isn't known beforehand. The rest is then
  // worked out from the real balance: if the approvals cost c, a target of 1 BNB needs 1 - (0.01 -
  // c) = 0.99 + c. The target must therefore be above what is left of the 0.01.
  const player = await newWallet('0.01', velk)
  await approveMarket(player)
  const missing = parseEther(bnb) - (await bnbOf(player.address))
  await control('fund', { address: player.address, bnb: formatEther(missing), velk: '0', game_velk: '0' })
  // Compared as whole wei, because the tests built on this player expect sums such as 0.9997 to
  // come out without any rounding.
  expect(await bnbOf(player.address)).toBe(parseEther(bnb))
  return player
}

/** Keeps the text of every toast shown, since on a page clock that runs fast a toast comes and goes between two looks. */
async function watchToasts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so this has to be called
  // before the screen is opened. Each load also starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__toasts = [])
    void seen
    // A mutation observer is called on changes to the document and not by a timer, so a toast is
    // caught however fast the page's clock is moved.
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="toast"]')
      // The Hangul filler character is a letter and not white space to trim(), so it is taken out
      // by hand before the text is compared.
      const text = el?.textContent?.replace(/\u3164/g, '').trim() ?? ''
      // The list is looked up on the window each time, because a test empties it by putting a new
      // array there. An array kept from the start would go on filling where nobody reads it.
      const list: string[] = (window as any).__toasts
      // One toast causes many mutations, so its text is added only when it differs from the last
      // look. When the toast goes the text becomes empty, and the same words shown later count as
      // a second toast.
      if (text && (window as any).__lastToast !== text) list.push(text)
      ;(window as any).__lastToast = text
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

const toastsSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts)

const demo: Player = { address: DEMO.address, privateKey: DEMO.privateKey, password: DEMO.password }

const shoot = (page: Page, name: string) => shootPhones(page, SHOTS, name)

test.describe('the overview without a wallet', () => {
  test('"0.0000", no node call, every door opens "BSC Wallet" after 200 ms; an import from it comes back with balances', async ({ page }) => {
    test.setTimeout(90_000)
    const player = await newWallet('0.5', '7')
    await control('account', { privateKey: player.privateKey, password: player.password })
    await signInAs(page, player, '')
    // Recording starts before the screen is opened, so that calls made during its first load are
    // in the list as well.
    const rpc = recordRpc(page)
    await openOverview(page)
    for (const coin of ['VELK', 'BNB']) {
      await expect(top(page).getByTestId(`overview-balance-${coin}`)).toHaveText('0.0000')
      await expect(top(page).getByTestId(`overview-spinner-${coin}`)).toHaveCount(0)
    }
    await expect(top(page).getByTestId('overview-address')).toHaveText('...')
    for (const door of ['transfer', 'receive', 'details', 'coin-VELK', 'coin-BNB']) {
      // Read before the tap: the 200 ms run from the tap, however long the tap itself takes to land.
      const at = Date.now()
      await top(page).getByTestId(`overview-${door}`).click()
      await expect(top(page).getByTestId('overview-sheet')).toBeVisible()
      // The lower bound sits 50 ms under the nominal 200 to allow for timer and clock jitter. It
      // shows that the sheet doesn't come at once; how late it may come is left to the visibility
      // wait.
      expect(Date.now() - at).toBeGreaterThanOrEqual(150)
      await expect(top(page).getByTestId('prompt-layer-title')).toHaveText('BSC Wallet')
      await top(page).getByTestId('prompt-layer-close').click()
      // The sheet must be gone before the next door is tapped, or the old sheet would pass for the
      // new one.
      await expect(top(page).getByTestId('overview-sheet')).toHaveCount(0)
    }
    // Limited to balance and contract reads: other node calls the page may make don't fail the
    // test.
    expect(rpc.filter((m) => m.startsWith('eth_getBalance') || m.startsWith('eth_call'))).toEqual([])
    await shoot(page, 'overview-none')
    await top(page).getByTestId('overview-details').click()
    await expect(top(page).getByTestId('overview-sheet')).toBeVisible()
    await layerIn(page)
    await shoot(page, 'overview-sheet')

    // Import from the sheet: the flow ends back here, and the balances are read for the new address.
    await top(page).getByTestId('overview-import').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/AddWallet')
    await top(page).getByTestId('add-private-key').click()
    // Matched by its start alone, so a query string after the path is accepted.
    await expect.poll(() => currentRoute(page)).toMatch(/^\/pages\/wallet\/PrivateKey/)
    await top(page).getByTestId('import-area').fill(player.privateKey)
    await top(page).getByTestId('wallet-name').fill('Chain')
    await top(page).getByTestId('wallet-password').fill(player.password)
    await top(page).getByTestId('wallet-repassword').fill(player.password)
    await top(page).getByTestId('import-confirm').click()
    await expect.poll(() => currentRoute(page), { timeout: 30_000 }).toBe('/pages/wallet/myWallet')
    // A balance that was read has no padding zeros, "7" and "0.5", which tells it apart from the
    // "0.0000" shown without a wallet.
    await expect(top(page).getByTestId('overview-balance-VELK')).toHaveText('7', { timeout: 15_000 })
    await expect(top(page).getByTestId('overview-balance-BNB')).toHaveText('0.5')
    // The first 12 characters, "0x" included, then three dots and the last 4.
    await expect(top(page).getByTestId('overview-address')).toHaveText(`${player.address.slice(0, 12)}...${player.address.slice(-4)}`)
  })
})

test.describe('transfers on chain', () => {
  test('0.01 BNB and 5 VELK from the demo wallet: the recipient gains exactly that, both histories show it', async ({ page, browser }) => {
    test.setTimeout(120_000)
    // The recipient starts from nothing, so its balance afterwards is the amount received. The
    // demo wallet's own balance isn't checked, since it also pays gas and may have been used
    // before.
    const recipient = await newWallet('0', '0')
    await signInAs(page, demo)
    await openOverview(page)
    await expect(top(page).getByTestId('overview-spinner-BNB')).toHaveCount(0, { timeout: 10_000 })
    await shoot(page, 'overview')
    // The picker is opened here for its picture alone and cancelled again, because openTransfer
    // starts from the overview and opens it anew.
    await top(page).getByTestId('overview-transfer').click()
    await expect(top(page).getByTestId('coin-picker')).toBeVisible()
    await shoot(page, 'overview-picker')
    await top(page).getByTestId('coin-picker-cancel').click()

    await openTransfer(page, 'BNB')
    await fillTransfer(page, recipient.address, '0.01')
    await shoot(page, 'transfer')
    // The first transfer goes through the sheet step by step instead of through confirm, to check
    // the recipient and amount it shows before the password is typed.
    await top(page).getByTestId('transfer-continue').click()
    await expect(top(page).getByTestId('sheet-to')).toHaveText(recipient.address)
    await expect(top(page).getByTestId('sheet-amount')).toHaveText('0.01 BNB')
    await layerIn(page)
    await shoot(page, 'transfer-sheet')
    await top(page).getByTestId('sheet-password').fill(demo.password)
    await top(page).getByTestId('sheet-confirm').click()
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !', { timeout: 30_000 })
    await layerIn(page, 'tip-dialog')
    await shoot(page, 'transfer-success')
    // Read once without polling: the success dialog waits for the receipt, so the transfer is
    // already in a block by now.
    expect(await bnbOf(recipient.address)).toBe(parseEther('0.01'))
    await top(page).getByTestId('tip-dialog-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/myWallet')

    await openTransfer(page, 'VELK')
    await fillTransfer(page, recipient.address, '5')
    await confirm(page, demo.password)
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !', { timeout: 30_000 })
    expect(await velkOf(recipient.address)).toBe(parseEther('5'))
    await top(page).getByTestId('tip-dialog-button').click()

    // The sender's histories: Out, and the entry opens the explorer's page of the transaction.
    await top(page).getByTestId('overview-coin-BNB').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/TokenDetail?coin=BNB')
    // The VELK transfer came later but doesn't stand first here: a token transfer carries 0 BNB,
    // and the BNB history hides rows of 0.
    const first = top(page).getByTestId('history-row').first()
    await expect(first.getByTestId('history-value')).toHaveText('0.01', { timeout: 10_000 })
    await expect(first.getByTestId('history-kind')).toHaveText('Out')
    await shoot(page, 'history')
    // The wait for the popup is set up before the click, otherwise a tab that opens quickly could
    // be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), first.click()])
    await popup.waitForLoadState()
    expect(popup.url()).toMatch(new RegExp(`^${STAND_IN}explorer/tx/0x[0-9a-f]{64}$`))
    await expect(popup.getByTestId('explorer-hash')).toHaveText(popup.url().split('/').pop()!)
    await popup.close()
    const [bnbQuery] = await requestsTo('explorer/api')
    // toEqual is strict about the set of fields, so a parameter added to or dropped from the
    // explorer query fails here. The offset of 200 is the page size the paging test below relies
    // on.
    expect(bnbQuery.fields).toEqual({
      module: 'account', action: 'txlist', address: DEMO.address, startblock: '0', endblock: '99999999', page: '1', offset: '200', sort: 'desc', apikey: 'stand-in',
    })

    // The recipient's VELK history: In.
    const other = await browser.newPage()
    await signInAs(other, recipient)
    await openOverview(other)
    await top(other).getByTestId('overview-coin-VELK').click()
    const row = top(other).getByTestId('history-row').first()
    await expect(row.getByTestId('history-kind')).toHaveText('In', { timeout: 10_000 })
    await expect(row.getByTestId('history-value')).toHaveText('5')
    await expect(top(other).getByTestId('history-balance')).toHaveText('5')
    await other.close()
  })

  test('checks: addresses, amounts, a wrong password sends nothing', async ({ page }) => {
    // A balance of exactly 1 BNB makes the last check sharp: a transfer, or even the gas of a
    // failed one, would leave less.
    const player = await exactPlayer('1', '0')
    await signInAs(page, player)
    await openOverview(page)
    await openTransfer(page, 'BNB')
    const good = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
    // Each row has one thing wrong. The addresses are empty, one character short, one too long,
    // ended by a non-hex "g", and with one letter's case changed so that the checksum no longer
    // fits. The last amount has 19 decimals, one more than the 18 a wei amount can hold.
    const CASES = [
      ['', '1', 'Please enter the transmit address'],
      [good.slice(0, 41), '1', 'Address Incorrect'],
      [`${good}0`, '1', 'Address Incorrect'],
      [`${good.slice(0, 41)}g`, '1', 'Address Incorrect'],
      [good.replace('C518', 'c518'), '1', 'Address Incorrect'],
      [good, '', 'Please enter the transmit number'],
      [good, '0', 'Please enter the transmit number'],
      [good, '0.00', 'Please enter the transmit number'],
      [good, `0.${'1'.repeat(19)}`, 'Please enter the transmit number'],
    ]
    for (const [to, amount, text] of CASES) {
      await fillTransfer(page, to, amount)
      await top(page).getByTestId('transfer-continue').click()
      await expect(toast(page)).toContainText(text)
      await expect(top(page).getByTestId('transfer-sheet')).toHaveCount(0)
      // Neighbouring rows expect the same words, so the old toast has to go first or it would
      // satisfy the next row.
      await expect(toast(page)).toHaveCount(0)
    }
    // A minus sign is kept as typed and the text refused, never cut to the "1" that follows it.
    await top(page).getByTestId('transfer-amount').fill('')
    // Typed key by key, so that the field handles the lone "-" before the "1" arrives; fill would
    // set both at once.
    await top(page).getByTestId('transfer-amount').pressSequentially('-1')
    await expect(top(page).getByTestId('transfer-amount')).toHaveValue('-1')
    await top(page).getByTestId('transfer-continue').click()
    await expect(toast(page)).toContainText('Please enter the transmit number')
    await expect(top(page).getByTestId('transfer-sheet')).toHaveCount(0)
    await expect(toast(page)).toHaveCount(0)

    await fillTransfer(page, good, '0.1')
    await confirm(page, 'not-the-password')
    await expect(toast(page)).toContainText('Password incorrect')
    // The sheet stays open after a wrong password, so the user can try again without filling in
    // the transfer anew.
    await expect(top(page).getByTestId('transfer-sheet')).toBeVisible()
    expect(await bnbOf(player.address)).toBe(parseEther('1'))
  })
})

test.describe('gas tiers and All (node price 5 gwei, limit 60000)', () => {
  test('tiers, Custom, All on BNB and VELK; below the fee All leaves the field', async ({ page }) => {
    test.setTimeout(90_000)
    await control('settings', { velk_contract_gas_limit: '60000' })
    const player = await exactPlayer('1', '250')
    const recipient = await newWallet('0', '0')
    // The route handler reads this variable at each call, so assigning it later changes the node's
    // price without a new route. One wei above 5 gwei is 0.000000005000000001 BNB, and the screen
    // shows 0.00000000500001: rounded up at the 14th decimal, not cut.
    let price = 5n * GWEI + 1n
    await answerRpc(page, { eth_gasPrice: () => hex(price) })
    await signInAs(page, player)
    await openOverview(page)
    await openTransfer(page, 'BNB')
    await expect(top(page).getByTestId('transfer-tier-price-1')).toHaveText('0.00000000500001')
    await back(page)

    // The new price shows once the screen is opened again, which is why the test goes back to the
    // overview first.
    price = 5n * GWEI
    await openTransfer(page, 'BNB')
    // At a node price of 5 gwei the three tiers show 4, 5 and 6 gwei.
    const prices = [0, 1, 2].map((i) => top(page).getByTestId(`transfer-tier-price-${i}`))
    await expect(prices[0]).toHaveText('0.000000004')
    await expect(prices[1]).toHaveText('0.000000005')
    await expect(prices[2]).toHaveText('0.000000006')
    const gas = top(page).getByTestId('transfer-gas')
    await expect(gas).toHaveValue('0.000000005')
    await expect(gas).toHaveAttribute('readonly', '')
    await top(page).getByTestId('transfer-tier-3').click()
    await expect(gas).not.toHaveAttribute('readonly', '')
    await gas.fill('0.000000007')
    // Choosing a fixed tier replaces the custom 7 gwei that was typed.
    await top(page).getByTestId('transfer-tier-0').click()
    await expect(gas).toHaveValue('0.000000004')
    // Back to 5 gwei before All is tapped: the fee is 60000 x 5 gwei = 0.0003 BNB, so All gives 1
    // - 0.0003 = 0.9997. At the 4 gwei tier it would be 0.99976.
    await top(page).getByTestId('transfer-tier-1').click()

    await top(page).getByTestId('transfer-all').click()
    await expect(top(page).getByTestId('transfer-amount')).toHaveValue('0.9997')
    await top(page).getByTestId('transfer-address').fill(recipient.address)
    await confirm(page, player.password)
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !', { timeout: 30_000 })
    expect(await bnbOf(recipient.address)).toBe(parseEther('0.9997'))
    await top(page).getByTestId('tip-dialog-button').click()

    // What is left is below the fee: All changes nothing.
    await openTransfer(page, 'BNB')
    await top(page).getByTestId('transfer-all').click()
    await expect(top(page).getByTestId('transfer-amount')).toHaveValue('')
    await back(page)

    await openTransfer(page, 'VELK')
    await expect(top(page).getByTestId('transfer-balance')).toHaveText('Balance: 250 VELK')
    await top(page).getByTestId('transfer-all').click()
    // The fee is paid in BNB, so All takes the whole VELK balance and subtracts nothing.
    await expect(top(page).getByTestId('transfer-amount')).toHaveValue('250')
  })
})

test.describe('guards on the page clock', () => {
  test('no gas price: "Balance acquisition timeout" at 30 s, and back', async ({ page }) => {
    // Returning undefined leaves the call without a reply, so the screen can only end by its own
    // guard.
    await answerRpc(page, { eth_gasPrice: () => undefined })
    const player = await newWallet('0.1', '0')
    await signInAs(page, player)
    // Installed before the page is loaded, so that the app's timers are created on this clock.
    await page.clock.install()
    await openOverview(page)
    await pickCoin(page, 'transfer', 'BNB')
    // The route is mirrored as soon as the screen is pushed, before its code has loaded and armed
    // its guard; the mask is shown as the guard is armed, so the clock runs from there.
    await expect(page.getByTestId('loading')).toBeVisible()
    // 29 s show nothing yet, and 1.5 s more make 30.5 s, just past the guard.
    await page.clock.runFor(29_000)
    await expect(toast(page)).toHaveCount(0)
    await page.clock.runFor(1_500)
    await expect(toast(page)).toContainText('Balance acquisition timeout')
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/myWallet')
  })

  test('a receipt held past 50 s: "Transfar timeout", a second Confirm refused, then "Success !" and one transfer', async ({ page }) => {
    test.setTimeout(90_000)
    const player = await newWallet('1', '0')
    const recipient = await newWallet('0', '0')
    let hold = true
    // While held, the node seems to know no receipt. Once released, the call is passed on and the
    // handler returns undefined, so answerRpc doesn't answer the same route a second time.
    await answerRpc(page, { eth_getTransactionReceipt: (route) => (hold ? null : void route.continue()) })
    await signInAs(page, player)
    await watchToasts(page)
    await page.clock.install()
    await openOverview(page)
    await openTransfer(page, 'BNB')
    await fillTransfer(page, recipient.address, '0.2')
    await confirm(page, player.password)
    // Polled, because no dialog marks the moment: the chain already has the transfer while the
    // page still waits for its receipt.
    await expect.poll(() => bnbOf(recipient.address)).toBe(parseEther('0.2'))
    await page.evaluate(() => ((window as any).__toasts = []))
    // A second at a time, as the wallet asks for the receipt: one jump would
    // run out the node call's own time-out while its answer is on the way.
    // The page clock also runs on its own, so the guard falls in the last steps.
    const seconds = async (n: number) => {
      for (let i = 0; i < n; i++) await page.clock.runFor(1000)
    }
    await seconds(45)
    expect(await toastsSeen(page)).toEqual([])
    // 45 + 7 = 52 s, past the 50 s guard. The whole list is compared, so the time-out must have
    // been shown once and nothing else with it.
    await seconds(7)
    expect(await toastsSeen(page)).toEqual(['Transfar timeout'])
    await expect(top(page).getByTestId('transfer-sheet')).toBeVisible()
    await seconds(3)
    await top(page).getByTestId('sheet-confirm').click()
    await expect.poll(() => toastsSeen(page)).toEqual(['Transfar timeout', 'The first transfer is still being processed'])
    hold = false
    await seconds(2)
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !')
    // Still 0.2 and not 0.4: the second Confirm sent nothing.
    expect(await bnbOf(recipient.address)).toBe(parseEther('0.2'))
  })
})

test.describe('the history', () => {
  const ME = ACCOUNTS.orion.address
  // Row i is a payment to the player of i + 1 BNB with the hash HASH(i + 1), each a second later
  // than the one before. Overrides come last and win.
  const row = (i: number, over: object = {}) => ({
    from: '0x1111111111111111111111111111111111111111', to: ME, value: `${i + 1}000000000000000000`, timeStamp: String(1640995200 + i), hash: HASH(i + 1), isError: '0', ...over,
  })

  test('a fixture: checksummed `from` is Out, errors, BNB 0 hidden, bad rows skipped, a bad hash inert; page 2 appended', async ({ page }) => {
    // 5 special rows and 195 plain ones make a full page of 200. The zero value and the unreadable
    // value are dropped, which leaves 198; the row with the bad hash moves up to third place and
    // row(10) to fourth.
    const FIXTURE = [
      row(0, { from: '0x90F79bf6EB2c4f870365E785982E1f101E93b906' }),
      row(1, { isError: '1' }),
      row(2, { value: '0' }),
      row(3, { value: 'x' }),
      row(4, { hash: 'javascript:alert(1)' }),
      ...Array.from({ length: 195 }, (_, i) => row(10 + i)),
    ]
    const pages: string[] = []
    await page.route(`${STAND_IN}explorer/api**`, async (route) => {
      const q = new URL(route.request().url()).searchParams
      pages.push(`${q.get('page')}/${q.get('offset')}`)
      const result = q.get('page') === '1' ? FIXTURE : q.get('page') === '2' ? [row(300), row(301), row(302), row(303), row(304)] : []
      await route.fulfill({ json: { status: result.length ? '1' : '0', message: 'OK', result } })
    })
    await signInAs(page, { ...ACCOUNTS.orion, password: 'orion-player' })
    await openOverview(page)
    await top(page).getByTestId('overview-coin-BNB').click()
    const rows = top(page).getByTestId('history-row')
    await expect(rows).toHaveCount(198)
    await expect(rows.nth(0).getByTestId('history-kind')).toHaveText('Out')
    await expect(rows.nth(1).getByTestId('history-status')).toHaveText('Error')
    await expect(rows.nth(0).getByTestId('history-status')).toHaveText('Success')
    await expect(rows.nth(2).getByTestId('history-value')).toHaveText('5')
    // The tabs split the same rows: 1 Out and 197 In make the 198. The failed row and the one with
    // the bad hash count as In.
    await top(page).getByTestId('history-tab-2').click()
    await expect(rows).toHaveCount(1)
    await top(page).getByTestId('history-tab-1').click()
    await expect(rows).toHaveCount(197)
    await top(page).getByTestId('history-tab-0').click()

    // The row with the bad hash opens nothing: the next row's page, opened after
    // it, is the first and only one to come.
    const popups: Page[] = []
    // Listening starts before the click on the bad row, so a tab it opened late would still be in
    // the list.
    page.on('popup', (p) => popups.push(p))
    await rows.nth(2).click()
    const [popup] = await Promise.all([page.waitForEvent('popup'), rows.nth(3).click()])
    await popup.waitForLoadState()
    // The fourth row is row(10), hence HASH(11).
    expect(popup.url()).toBe(`${STAND_IN}explorer/tx/${HASH(11)}`)
    expect(popups).toEqual([popup])
    await popup.close()

    // Reaching the end asks for page 2, whose 5 rows follow the 198 to make 203. The last is
    // row(304), worth 305.
    await top(page).getByTestId('history-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(rows).toHaveCount(203)
    await expect(rows.nth(202).getByTestId('history-value')).toHaveText('305')
    // Looks for the entry instead of comparing the list, since the timed reload may have asked for
    // page 1 more than once.
    expect(pages).toContain('2/200')
  })

  test('a reload keeps the rows until a new list comes: the 8 s one held, then failing; one on show failing; then replaced', async ({ page }) => {
    type Answer = (route: Route) => Promise<void>
    // The last of n rows is worth n, so the value of the last row also tells which list is on the
    // screen.
    const list = (n: number): Answer => (route) => route.fulfill({ json: { status: '1', message: 'OK', result: Array.from({ length: n }, (_, i) => row(i)) } })
    let answer: Answer = list(3)
    const held: Route[] = []
    let asked = 0
    await page.route(`${STAND_IN}explorer/api**`, async (route) => {
      // Counted before the answer is given, so requests that are held or aborted count too.
      asked++
      await answer(route)
    })
    await signInAs(page, { ...ACCOUNTS.orion, password: 'orion-player' })
    await page.clock.install()
    await openOverview(page)
    // From here on the page's time moves only as the test moves it (a jump
    // of a few seconds first, so that the page's clock cannot be past it).
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5_000))
    await top(page).getByTestId('overview-coin-BNB').click()
    const rows = top(page).getByTestId('history-row')
    const scroll = top(page).getByTestId('history-scroll')
    await expect(rows).toHaveCount(3)
    await expect(scroll).toHaveAttribute('aria-busy', 'false')
    // Taken once the first load is done and the clock stands, so the count can grow only by what
    // the test sets off.
    const before = asked

    // The reload 8 s after the show: while its reply is out the rows stay, then it fails.
    answer = async (route) => void held.push(route)
    await page.clock.runFor(8_000)
    await expect.poll(() => held.length).toBe(1)
    expect(asked).toBe(before + 1)
    await expect(scroll).toHaveAttribute('aria-busy', 'true')
    await expect(rows).toHaveCount(3)
    await expect(top(page).getByTestId('history-paging')).toHaveCount(0)
    // A gateway error whose body isn't JSON: neither its status nor its text may empty the list.
    await held[0].fulfill({ status: 502, body: 'Bad Gateway' })
    await expect(scroll).toHaveAttribute('aria-busy', 'false')
    await expect(rows).toHaveCount(3)
    await expect(rows.nth(2).getByTestId('history-value')).toHaveText('3')

    // Back from the receive screen, the load of the show finds no network: still the three.
    answer = (route) => route.abort('internetdisconnected')
    await top(page).getByTestId('history-receive').click()
    // With the clock standing, the change of screen needs its time run by hand, here and on the
    // way back.
    await page.clock.runFor(300)
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/Receive?coin=BNB')
    await top(page).getByTestId('head-bar-back').click()
    await page.clock.runFor(300)
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/TokenDetail?coin=BNB')
    // "More than", because the number of tries a failed load makes isn't fixed here.
    await expect.poll(() => asked).toBeGreaterThan(before + 1)
    await expect(scroll).toHaveAttribute('aria-busy', 'false')
    await expect(rows).toHaveCount(3)

    // Its own 8 s reload answers: the new list replaces the old one.
    answer = list(4)
    await page.clock.runFor(8_000)
    await expect(rows).toHaveCount(4)
    await expect(rows.nth(3).getByTestId('history-value')).toHaveText('4')
  })
})

test.describe('the receive screen', () => {
  test('at 375 px: a 176.5 px QR of the address, which decodes to it; Copy puts it on the clipboard', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const player = await newWallet('0', '0')
    await signInAs(page, player)
    await page.setViewportSize(PHONES[0])
    await openOverview(page)
    await pickCoin(page, 'receive', 'BNB')
    await expect(top(page).getByTestId('receive-scan')).toHaveText('扫二维码，转入BNB')
    const qr = top(page).getByTestId('receive-qr')
    // The box is missing until the canvas is laid out, so the width is polled; the optional
    // chaining turns a missing box into undefined, which doesn't match.
    await expect.poll(async () => (await qr.boundingBox())?.width).toBe(176.5)
    expect((await qr.boundingBox())?.height).toBe(176.5)
    await expect(page.getByTestId('loading')).toHaveCount(0)
    // Reads the canvas at its own pixel size, which may differ from its 176.5 px on the page. The
    // bytes leave the page as a plain array and are wrapped again for jsQR, four per pixel.
    const image = await qr.evaluate((el: HTMLCanvasElement) => {
      const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height)
      return { width: data.width, height: data.height, data: Array.from(data.data) }
    })
    const code = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)
    // The code holds the bare address, with no scheme or amount around it.
    expect(code?.data).toBe(player.address)
    await expect(top(page).getByTestId('receive-address')).toHaveText(`${player.address.slice(0, 12)}...${player.address.slice(-4)}`)
    await shoot(page, 'receive')
    await top(page).getByTestId('receive-copy').click()
    await expect(toast(page)).toContainText('Copy succeed')
    // The clipboard gets the full address although the screen shows the shortened one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(player.address)
  })
})
