// What a rogue server settings reply can make the phone do: it names the chain
// node, the relay and the token, and none of them may spend beyond what the
// build allows or sign for another chain or token than the build's.
import type { Page, Route } from '@playwright/test'
import { parseEther } from 'viem'
import { test, expect, control, currentRoute, requestsTo } from './fixtures'
import { approveMarket, bnbOf, newWallet, nftOf, openItem, openMarket, openSheet, RPC, rpc, signInAs, top, velkOf } from './market-helpers'
import { openOverview } from './wallet-helpers'

/** A node the settings name; the test answers for it, from the real node. */
const ROGUE_NODE = 'http://node.rogue.test/'

/** Serves the named node from the real one, with the answers of `change` put over the real ones. */
async function serveNode(page: Page, change: Record<string, (real: string) => string> = {}): Promise<void> {
  // The glob takes in whatever path follows the base address. Playwright answers inside the
  // browser context, so the named host need not exist, but the route has to be set before the page
  // first asks the node. That is why the tests call serveNode before startMain.
  await page.route(`${ROGUE_NODE}**`, async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? '{}')
    // JSON-RPC allows one call or a batch in a request. Both are handled as a list here, and the
    // shape of the node's answer is kept when the reply goes back, since a client that sent a
    // single call expects a single object.
    const calls = Array.isArray(body) ? body : [body]
    // Only the address is overridden: method, headers and body go to the real node as the page
    // sent them, so an answer that is not rewritten is the true state of the chain.
    const real = await route.fetch({ url: RPC })
    const answer = await real.json()
    const answers = (Array.isArray(answer) ? answer : [answer]).map((a: { id: unknown; result?: string }) => {
      // Answers are paired with calls by id and not by position, because a batch reply may come in
      // another order than the calls.
      const call = calls.find((c) => c.id === a.id)
      const rewrite = call && change[call.method]
      // Only a string result is rewritten. An error, which has no result, and an object such as a
      // block or a receipt pass through as they came, so a rewrite for a method that answers with
      // an object would have no effect.
      return rewrite && typeof a.result === 'string' ? { ...a, result: rewrite(a.result) } : a
    })
    await route.fulfill({ json: Array.isArray(answer) ? answers : answers[0] })
  })
}

/** A new player with 10 BNB and no approvals yet, signed in, its settings naming the routed node. */
async function playerOnRogueNode(page: Page) {
  // The player starts without approvals, so the start-up has something to sign. The settings are
  // changed before the page is opened, so the app already meets the routed node on its first
  // start.
  const player = await newWallet('10', '0')
  await signInAs(page, player)
  await control('settings', { proxy_baseURL: ROGUE_NODE })
  return player
}

async function startMain(page: Page): Promise<void> {
  await page.goto('/')
  // The route is awaited before the mask. A count of zero is also met by a page that has drawn
  // nothing yet, so the second wait alone could pass too early.
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
}

/**
 * Writes a number as JSON-RPC wants quantities: 0x and no leading zeros, so 255n becomes 0xff.
 */
const hex = (n: bigint) => `0x${n.toString(16)}`

test.describe('the start-up approval, signed without a tap', () => {
  test('a node that says gas costs 70,000 times more and a relay that asks three times that: refused, nothing sent, BNB unchanged', async ({ page, consoleLines }) => {
    const player = await playerOnRogueNode(page)
    // Read from the real node by the test itself, outside the page, so the factor of 70,000 is not
    // in it. With a real price of 1 gwei the phone is told 70,000 gwei and the relay's transaction
    // asks 210,000 gwei, exactly three times the node's word.
    const realPrice = BigInt(await rpc<string>('eth_gasPrice', []))
    await serveNode(page, { eth_gasPrice: (p) => hex(BigInt(p) * 70_000n) })
    // Within three times what the node says, so only the build's highest fee stands in the way.
    await control('fault', { path: 'relay/setApprovedAll', kind: 'tamper', tx: { gasPrice: hex(realPrice * 210_000n) } })
    await startMain(page)
    // The refusal is looked for in the console. Waiting for it also gives the checks below their
    // meaning: without it, zero broadcasts could just mean that the approval had not been tried
    // yet.
    await expect.poll(() => consoleLines.some((l) => /setApprovedAll stopped: TransactionCheckError .*highest/.test(l)), { timeout: 15_000 }).toBe(true)
    expect(await requestsTo('relay/broadcastTx')).toHaveLength(0)
    expect(await bnbOf(player.address)).toBe(parseEther('10'))
  })

  test('the same node answering honestly: the approvals are made and paid', async ({ page }) => {
    const player = await playerOnRogueNode(page)
    const nodeCalls: string[] = []
    // The listener must be in place before the start, or the first calls to the node would go
    // unrecorded.
    page.on('request', (r) => r.url().startsWith(ROGUE_NODE) && nodeCalls.push(JSON.parse(r.postData() ?? '{}').method))
    // With no rewrites the route only forwards. This is the counterpart of the test above: the
    // same set-up without the lie goes through, so the refusal there comes from the prices and not
    // from the routing.
    await serveNode(page)
    await startMain(page)
    // The player was given exactly 10 BNB and buys nothing, so any drop is gas for a mined
    // approval. The poll is needed because mining follows the start screen by some time.
    await expect.poll(() => bnbOf(player.address), { timeout: 20_000 }).toBeLessThan(parseEther('10'))
    expect((await requestsTo('relay/broadcastTx')).length).toBeGreaterThan(0)
    // What the phone judged the fee by came from the node the settings named.
    expect(nodeCalls).toContain('eth_gasPrice')
    expect(nodeCalls).toContain('eth_chainId')
  })

  test('a node on another chain than the build\'s: nothing signed', async ({ page, consoleLines }) => {
    const player = await playerOnRogueNode(page)
    // The real answer is thrown away. 0x38 is 3 × 16 + 8 = 56, the number the expected console
    // line names.
    await serveNode(page, { eth_chainId: () => '0x38' })
    await startMain(page)
    await expect.poll(() => consoleLines.some((l) => /setApprovedAll stopped: TransactionCheckError .*node is on chain 56/.test(l)), { timeout: 15_000 }).toBe(true)
    expect(await requestsTo('relay/broadcastTx')).toHaveLength(0)
    expect(await bnbOf(player.address)).toBe(parseEther('10'))
  })
})

test.describe('a settings reply naming another token as VELK: the build\'s token is read and moved', () => {
  const OTHER_TOKEN = '0x1111111111111111111111111111111111111111'
  // Shows that the foreign address did reach the app and was turned down. Without this check the
  // tests would also pass if the setting had never arrived.
  const refusedLine = (lines: string[]) => lines.some((l) => l.includes('velk_contract_address is not the VELK token of the build'))

  /** Signs a new player with 1 BNB and 20 VELK in, the settings naming another token; records what reaches that token. */
  async function playerWithOtherToken(page: Page) {
    const player = await newWallet('1', '20')
    await signInAs(page, player)
    await control('settings', { velk_contract_address: OTHER_TOKEN, withdrawal_limit: '1' })
    const toOther: string[] = []
    page.on('request', (r) => {
      // The address is searched without its 0x because call data holds it as bare padded hex. The
      // slash at the end of RPC is dropped so that both spellings of the node's address match.
      if (r.url().startsWith(RPC.replace(/\/$/, '')) && (r.postData() ?? '').toLowerCase().includes(OTHER_TOKEN.slice(2))) toOther.push(r.postData()!)
    })
    // toOther is handed out while still empty and the listener goes on filling it, so a test
    // should look at it only after its last step.
    return { player, toOther }
  }

  test('the overview, a transfer and the VELK history: the true balance, the transfer paid in the build\'s token', async ({ page, consoleLines }) => {
    // Single waits below may take up to 35 seconds, and several of them follow one another.
    test.setTimeout(90_000)
    const { player, toOther } = await playerWithOtherToken(page)
    const recipient = await newWallet('0', '0')
    await openOverview(page)
    await expect(top(page).getByTestId('overview-balance-VELK')).toHaveText('20', { timeout: 15_000 })
    await top(page).getByTestId('overview-transfer').click()
    await top(page).getByTestId('coin-picker-VELK').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/Transfar?coin=VELK')
    await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 35_000 })
    await expect(top(page).getByTestId('transfer-balance')).toHaveText('Balance: 20 VELK')
    await top(page).getByTestId('transfer-address').fill(recipient.address)
    await top(page).getByTestId('transfer-amount').fill('2')
    await top(page).getByTestId('transfer-continue').click()
    await top(page).getByTestId('sheet-password').fill(player.password)
    await top(page).getByTestId('sheet-confirm').click()
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !', { timeout: 30_000 })
    // Gas is paid in BNB, so the VELK figures are exact: 20 − 2 = 18 here and 0 + 2 = 2 for the
    // recipient. Both are read from the chain, not from the screen.
    expect(await velkOf(player.address)).toBe(parseEther('18'))
    expect(await velkOf(recipient.address)).toBe(parseEther('2'))
    await top(page).getByTestId('tip-dialog-button').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/myWallet')

    await top(page).getByTestId('overview-coin-VELK').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/TokenDetail?coin=VELK')
    await expect(top(page).getByTestId('history-balance')).toHaveText('18', { timeout: 15_000 })
    // The 20 VELK paid in and the 2 sent, both on the build's token.
    await expect(top(page).getByTestId('history-row')).toHaveCount(2)
    expect(refusedLine(consoleLines)).toBe(true)
    expect(toOther).toEqual([])
  })

  test('a deposit: the build\'s token shown, paid and reported', async ({ page, consoleLines }) => {
    test.setTimeout(90_000)
    const { player, toOther } = await playerWithOtherToken(page)
    await startMain(page)
    await page.getByTestId('tab-4').click()
    await top(page).getByTestId('account-deposit').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/Deposit')
    await expect(top(page).getByTestId('form-balance')).toHaveValue('20', { timeout: 15_000 })
    await top(page).getByTestId('form-amount').fill('2')
    await top(page).getByTestId('form-submit').click()
    await top(page).getByTestId('sheet-password').fill(player.password)
    await top(page).getByTestId('sheet-confirm').click()
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Successful! The transaction will be completed in a few minutes', { timeout: 40_000 })
    expect(await velkOf(player.address)).toBe(parseEther('18'))
    // Checks two things at once: the backend got exactly one report, and its amount is the number
    // 2. A second report or the text "2" would fail.
    expect((await requestsTo('user/recharge')).map((r) => r.fields.amount)).toEqual([2])
    expect(refusedLine(consoleLines)).toBe(true)
    expect(toOther).toEqual([])
  })

  test('a VELK purchase: approved and paid in the build\'s token', async ({ page }) => {
    test.setTimeout(90_000)
    const buyer = await newWallet('1', '20')
    await approveMarket(buyer)
    await signInAs(page, buyer)
    await control('settings', { velk_contract_address: OTHER_TOKEN })
    await openMarket(page)
    const item = await openItem(page, 'He')
    const sheet = await openSheet(page, item)
    await expect(sheet.getByTestId('you-pay')).toHaveText('1.23456789 VELK')
    await item.getByTestId('buy-password').fill(buyer.password)
    await item.getByTestId('buy-confirm').click()
    await expect(item.getByTestId('tip-dialog-button')).toHaveText('Check inventory', { timeout: 20_000 })
    // Exact again, because gas is not taken in VELK: 20 − 1.23456789 leaves 18.76543211.
    expect(await velkOf(buyer.address)).toBe(parseEther('20') - parseEther('1.23456789'))
    expect(await nftOf(buyer.address, 102)).toBe(1n)
  })
})

test.describe('a relay that always says "not approved"', () => {
  // Shared by the tests of this group and counted up by the route handler, so each test sets it
  // back to zero before its own route is in place.
  let checks = 0
  const notApproved = (page: Page) =>
    page.route('**/relay/getApprovedAll', (route) => {
      checks++
      return route.fulfill({ json: { result: 0, data: { isApprovedAll: false } } })
    })
  // "latest" counts only mined transactions of the address, so one that is still pending does not
  // show. The node answers in hex: 0x5 becomes 5.
  const minedCount = async (address: string) => Number(BigInt(await rpc<string>('eth_getTransactionCount', [address, 'latest'])))

  // The last column is how many transactions may be mined in the whole run. The new player needs
  // one approval; later starts and visits must find it on the chain and not sign again, whatever
  // the relay says.
  for (const [who, approvedBefore, approvals] of [
    ['a player the chain has approved already', true, 0],
    ['a new player', false, 1],
  ] as const) {
    test(`${who}: two starts and four item visits mine ${approvals} approval${approvals === 1 ? '' : 's'}`, async ({ page }) => {
      test.setTimeout(120_000)
      checks = 0
      const player = await newWallet('10', '0')
      if (approvedBefore) await approveMarket(player)
      await signInAs(page, player)
      await notApproved(page)
      // Taken after approveMarket, so the test's own approval is not counted, and before the app
      // is opened, so whatever the app has mined is.
      const before = await minedCount(player.address)
      await openMarket(page)
      for (let start = 0; start < 2; start++) {
        // openMarket has already made the first start, so only the second round reloads. Two
        // rounds of two visits give the four visits in the title.
        if (start > 0) {
          await page.reload()
          await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
          await page.getByTestId('tab-1').click()
          await expect(top(page).getByTestId('market-cell').first()).toBeVisible()
        }
        for (let visit = 0; visit < 2; visit++) {
          await openItem(page, 'Cindrelle')
          await page.goBack()
          await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
        }
      }
      // The relay is asked at each start and each visit.
      await expect.poll(() => checks).toBeGreaterThanOrEqual(8)
      // Every relay check said "not approved"; the chain's own word decided.
      expect(await minedCount(player.address)).toBe(before + approvals)
    })
  }
})

test('a VELK purchase whose approval the signing check refuses: "Payment failed", once, nothing sent', async ({ page }) => {
  const player = await newWallet('10', '100')
  await approveMarket(player)
  await signInAs(page, player)
  await openMarket(page)
  const item = await openItem(page, 'He')
  await openSheet(page, item)
  // The relay prepares the approval for another spender.
  await control('fault', { path: 'relay/approveVELK', kind: 'tamper', tx: { data: `0x095ea7b3${'00'.repeat(12)}${'de'.repeat(20)}${'ff'.repeat(32)}` } })
  await item.getByTestId('buy-password').fill(player.password)
  // Both baselines are read right before the tap. Earlier steps, such as the approval made for the
  // market, may already have raised either count, so only the difference says something about this
  // purchase.
  const before = Number(BigInt(await rpc<string>('eth_getTransactionCount', [player.address, 'latest'])))
  const broadcasts = (await requestsTo('relay/broadcastTx')).length
  await item.getByTestId('buy-confirm').click()
  await expect(page.getByTestId('toast')).toContainText('Payment failed')
  // The mask has to be gone before the counts are compared; otherwise the purchase could still be
  // under way and send something after the check.
  await expect(page.getByTestId('loading')).toHaveCount(0)
  expect(await requestsTo('relay/broadcastTx')).toHaveLength(broadcasts)
  expect(Number(BigInt(await rpc<string>('eth_getTransactionCount', [player.address, 'latest'])))).toBe(before)
})
