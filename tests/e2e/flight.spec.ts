// A signed payment is never taken for an unsent one. The node's receipt poll
// fails (502 once), stalls (40 s) or answers null (60 s) while the
// transaction is already mined: each payment still goes on chain exactly
// once, says its time-out text once past its guard, refuses a second Confirm
// meanwhile and ends with its own outcome. Time runs on the page clock.
import type { Page, Route } from '@playwright/test'
import type { Hex } from 'viem'
import { test, expect, control, currentRoute, readRecord, requestsTo, seedSignedIn, DEMO, STAND_IN, installClock } from './fixtures'
import { ACCOUNTS, approveMarket, newWallet, openItem, openMarket, openSheet, RPC, signInAs, top, velkOf, type Player } from './market-helpers'
import { openOverview } from './wallet-helpers'

/**
 * The deposits pay into the platform account: a kept deposit's `to` is compared with this address
 * as a plain string, so upper and lower case must match too.
 */
const RECHARGE = ACCOUNTS.platform.address

/**
 * Asks the node from the test process and not through the page, so the faults routed onto the page
 * do not touch these answers. An error reply carries no `result`: the caller then gets undefined,
 * and the counts below throw in BigInt instead of reading as 0.
 */
async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const res = await fetch(RPC, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) })
  return ((await res.json()) as { result: T }).result
}
/**
 * The account's nonce at the latest block, which is the number of transactions mined from it:
 * '0x2' gives 2. It counts approvals as well as payments, so the tests compare it with a count
 * taken just before Confirm.
 */
const minedCount = async (address: string) => Number(BigInt(await rpc<Hex>('eth_getTransactionCount', [address, 'latest'])))

/** How the node's receipt poll misbehaves, and for how long (in page seconds). */
interface Fault {
  name: string
  /**
   * Compared with the payment's guard to tell whether the time-out text is due: 40 is past a guard
   * of 30 but not past one of 50, and 0 is past neither.
   */
  seconds: number
  /**
   * Called once the payment's screen is filled and before Confirm, so that the first receipt poll
   * already meets the fault. `release` must run before the outcome is awaited.
   */
  arm(page: Page): Promise<{ release(): Promise<void> }>
}

/** The node answers the receipt poll through `answer` while it is set; everything else as it is. */
async function onReceipt(page: Page, answer: (route: Route, id: unknown) => Promise<boolean>): Promise<void> {
  // Playwright asks the route added last first, and `route.continue` goes straight to the network
  // without asking earlier handlers. Two such handlers on one page would therefore not add up: the
  // later one would hide the earlier.
  await page.route(`${RPC}**`, async (route) => {
    // A request without a body, such as a preflight, parses as {} here, has no method and goes on
    // to the node.
    const body = JSON.parse(route.request().postData() ?? '{}')
    // `answer` returns true when it has taken charge of the route, even if it only holds it. A
    // route may be settled once, so `continue` must not follow a true.
    if (body.method === 'eth_getTransactionReceipt' && (await answer(route, body.id))) return
    // Continuing rejects when the page has closed or dropped the request in the meantime; that
    // must not fail the test.
    await route.continue().catch(() => undefined)
  })
}

const FAULTS: Fault[] = [
  {
    name: 'answers 502 once',
    seconds: 0,
    async arm(page) {
      let failed = false
      await onReceipt(page, async (route) => {
        if (failed) return false
        // Set before the await, so a second poll that arrives while the 502 is being written
        // already passes through to the node.
        failed = true
        await route.fulfill({ status: 502, body: 'Bad Gateway' })
        return true
      })
      return { release: async () => undefined }
    },
  },
  {
    name: 'stalls 40 s',
    seconds: 40,
    async arm(page) {
      let stalling = true
      const held: Route[] = []
      await onReceipt(page, async (route) => {
        if (!stalling) return false
        // Neither fulfilled nor continued, the request simply hangs for the page. The route is
        // kept so that `release` can still send it on.
        held.push(route)
        return true
      })
      return {
        async release() {
          // The flag falls before the held polls are let go, so a poll that comes in during the
          // loop goes straight to the node and is not added to a list that nobody empties again.
          stalling = false
          for (const route of held.splice(0)) await route.continue().catch(() => undefined)
        },
      }
    },
  },
  {
    name: 'answers null for 60 s',
    seconds: 60,
    async arm(page) {
      let nulling = true
      await onReceipt(page, async (route, id) => {
        if (!nulling) return false
        // The request's own id is sent back, as JSON-RPC clients match answers by it. A null
        // result is how a node says that it has no receipt for the hash, so for the app the
        // transaction looks unmined.
        await route.fulfill({ json: { jsonrpc: '2.0', id, result: null } })
        return true
      })
      return { release: async () => void (nulling = false) }
    },
  },
]

/** Keeps the text of every toast shown, since on a page clock that runs fast a toast comes and goes between two looks. */
async function watchToasts(page: Page): Promise<void> {
  // An init script takes effect from the next document on, so this has to be called before the
  // page is opened. A reload starts again with an empty list.
  await page.addInitScript(() => {
    ;(window as any).__toasts = []
    // The whole document is observed, not the toast, since the toast element may not exist yet
    // when the script runs and may be replaced later.
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="toast"]')
      // U+3164 is a filler letter that shows as blank but is no white space to `trim`, so it is
      // taken out by hand. A toast holding nothing else then counts as empty.
      const text = el?.textContent?.replace(/\u3164/g, '').trim() ?? ''
      // One toast can cause several mutations, so a text is kept only when it differs from the
      // last one seen. An empty toast resets that: 'A', 'A', '', 'A' is kept as ['A', 'A'].
      if (text && (window as any).__lastToast !== text) (window as any).__toasts.push(text)
      ;(window as any).__lastToast = text
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const toastsSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts)
/**
 * Empties the list but leaves the last text seen, so a toast still on show at this moment is not
 * recorded a second time.
 */
const clearToasts = (page: Page) => page.evaluate(() => ((window as any).__toasts = []))

/** A second at a time, as the app polls: one jump would run out a node call's own time-out while its answer is on the way. */
async function seconds(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.clock.runFor(1000)
}

/** One payment as a player makes it, from its screen up to the tap on Confirm. */
interface Payment {
  /**
   * Goes into the test title and the picture's file name; the word 'transfer' in it also decides
   * whether a test expects the closing modal.
   */
  name: string
  /** The guard of its screen, in seconds. */
  guard: number
  /**
   * The toast that must appear exactly once when the guard runs out with no receipt seen.
   */
  timeoutText: string
  /**
   * The toast that answers a second Confirm while the first payment is still out. For the deposit
   * it is the same sentence as the time-out text, so there the two are told apart by their number
   * and order alone.
   */
  refusedText: string
  /** Transactions the payment puts on chain from the paying wallet. */
  transactions: number
  /** Opens its screen and fills it; returns the wallet that pays. */
  open(page: Page): Promise<Player>
  /**
   * Has to work twice on the same open sheet: the tests tap once to pay and again past the guard
   * to be refused.
   */
  confirm(page: Page): Promise<void>
  /** Waits for the outcome and checks what it left. */
  done(page: Page, payer: Player): Promise<void>
}

async function openTransfer(page: Page, coin: 'BNB' | 'VELK'): Promise<Player> {
  // The paying wallet gets 1 BNB even for a VELK transfer, because the network fee is paid in BNB.
  const player = await newWallet('1', coin === 'VELK' ? '10' : '0')
  const recipient = await newWallet('0', '0')
  await signInAs(page, player)
  // The fake clock goes in before the app is opened, so that the timers the app sets while
  // starting already run on it.
  await installClock(page)
  await openOverview(page)
  await top(page).getByTestId('overview-transfer').click()
  await top(page).getByTestId(`coin-picker-${coin}`).click()
  await expect.poll(() => currentRoute(page)).toBe(`/pages/wallet/Transfar?coin=${coin}`)
  await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 10_000 })
  await top(page).getByTestId('transfer-address').fill(recipient.address)
  await top(page).getByTestId('transfer-amount').fill('0.02')
  await top(page).getByTestId('transfer-continue').click()
  await top(page).getByTestId('sheet-password').fill(player.password)
  return player
}

const transfer = (coin: 'BNB' | 'VELK'): Payment => ({
  name: `a ${coin} transfer`,
  guard: 50,
  timeoutText: 'Transfar timeout',
  refusedText: 'The first transfer is still being processed',
  transactions: 1,
  open: (page) => openTransfer(page, coin),
  confirm: (page) => top(page).getByTestId('sheet-confirm').click(),
  async done(page) {
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !')
  },
})

/** The in-game VELK the backend holds for the player. */
async function gameVelk(token: string): Promise<string> {
  // Read from the backend with the player's own token, so it is the credited amount itself and not
  // what a screen happens to show.
  const reply = await fetch(`${STAND_IN}api/v1/user/getinfo`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json())
  return String(reply.data.velk)
}

/**
 * Set by the test or helper that signs the player in, and read later by the deposit's `done`,
 * which is handed only the page and the payer. Tests in one worker run one after another, so a
 * test reads the token it has set itself, provided it signs in first.
 */
let accessToken = ''

async function openDeposit(page: Page): Promise<Player> {
  // The 20 VELK are counted on further down: the form must show '20' before it is filled, and a
  // deposit of 2.5 leaves 17.5 on chain.
  const player = await newWallet('1', '20')
  await control('settings', { withdrawal_limit: '1' })
  ;({ accessToken } = await signInAs(page, player))
  await installClock(page)
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
  await fillDeposit(page, player)
  return player
}

/** From the main screen as it opens: a 2.5 VELK deposit up to its sheet, the password typed. */
async function fillDeposit(page: Page, player: Player): Promise<void> {
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  await page.getByTestId('tab-4').click()
  await top(page).getByTestId('account-deposit').click()
  // Waiting for the balance shows that the form has loaded its data before an amount is typed.
  // Callers must therefore bring a wallet that holds exactly 20 VELK.
  await expect(top(page).getByTestId('form-balance')).toHaveValue('20')
  await top(page).getByTestId('form-amount').fill('2.5')
  await top(page).getByTestId('form-submit').click()
  await top(page).getByTestId('sheet-password').fill(player.password)
}

const deposit: Payment = {
  name: 'a deposit',
  guard: 30,
  timeoutText: 'The deposit is still being processed, its result will follow',
  refusedText: 'The deposit is still being processed, its result will follow',
  transactions: 1,
  open: openDeposit,
  confirm: (page) => top(page).getByTestId('sheet-confirm').click(),
  async done(page, payer) {
    // The notice follows the backend's reply by 10 s.
    await expect.poll(async () => (await requestsTo('user/recharge')).length).toBeGreaterThan(0)
    await seconds(page, 11)
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Successful! The transaction will be completed in a few minutes')
    expect(await gameVelk(accessToken)).toBe('2.5')
    // Chain amounts are in units of 10^-18 VELK: 20 - 2.5 = 17.5 VELK is
    // 17_500_000_000_000_000_000. With the 2.5 credited above, this shows that the amount left the
    // wallet once and arrived once.
    expect(await velkOf(payer.address)).toBe(17_500_000_000_000_000_000n)
    // The record keeps a deposit until its report has gone through; an entry left here would be
    // taken up again by the next start.
    expect((await readRecord(page))?.deposits).toEqual([])
  },
}

const purchase = (what: 'planet' | 'element'): Payment => ({
  name: what === 'planet' ? 'a purchase in BNB' : 'a purchase in VELK',
  guard: 30,
  timeoutText: 'Purchase timeout: the purchase is still being processed, its result will follow',
  refusedText: 'The previous purchase of this item is still being processed',
  // An element is paid after the token approval.
  transactions: what === 'planet' ? 1 : 2,
  async open(page) {
    // Runs while the screen is being opened, before the test reads its starting count, so nothing
    // sent here is among the one or two transactions counted for the purchase.
    await approveMarket(DEMO)
    // A player with a planet already: the notice offers the inventory.
    await control('planet', { address: DEMO.address, planet: '2' })
    await seedSignedIn(page)
    await installClock(page)
    await openMarket(page)
    const item = await openItem(page, what === 'planet' ? 'Cindrelle' : 'He')
    await openSheet(page, item)
    await item.getByTestId('buy-password').fill(DEMO.password)
    return { address: DEMO.address, privateKey: DEMO.privateKey, password: DEMO.password }
  },
  confirm: (page) => top(page).getByTestId('buy-confirm').click(),
  async done(page) {
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Purchase successful')
    // A second trade report would mean that one Confirm, or the refused one after it, had bought
    // twice.
    await expect.poll(async () => (await requestsTo('nfttrade/create')).length).toBe(1)
  },
})

const PAYMENTS = [transfer('BNB'), transfer('VELK'), deposit, purchase('planet'), purchase('element')]

test.describe('a receipt poll that fails is no outcome', () => {
  for (const payment of PAYMENTS) {
    for (const fault of FAULTS) {
      // With 40 s the transfers (guard 50) are still within their time while the deposit and the
      // purchases (guard 30) are past it; with 60 s all of them are past it, and with 0 none is.
      const pastGuard = fault.seconds > payment.guard
      test(`${payment.name}, the poll ${fault.name}: one transaction, ${pastGuard ? `"${payment.timeoutText}", a second Confirm refused, then` : 'no time-out,'} the outcome`, async ({ page }) => {
        // This limit is real time; the 40 or 60 page seconds are stepped through on the fake clock
        // and do not use it up one for one.
        test.setTimeout(150_000)
        await watchToasts(page)
        const payer = await payment.open(page)
        // Read after `open`, since setting up a screen may itself put transactions on chain, and
        // before Confirm, so the difference at the end belongs to this payment.
        const before = await minedCount(payer.address)
        const { release } = await fault.arm(page)
        await clearToasts(page)
        await payment.confirm(page)
        // Mined at once, whatever the poll says (a VELK trade follows its approval's receipt).
        await expect.poll(() => minedCount(payer.address), { timeout: 20_000 }).toBeGreaterThan(before)

        await seconds(page, fault.seconds)
        if (pastGuard) {
          // Compared as a whole list, so a repeated time-out text or an additional error toast
          // fails the test too.
          expect(await toastsSeen(page)).toEqual([payment.timeoutText])
          // The deposit's two texts are equal, and a repeated text is recorded only if the toast
          // was empty in between. The pause leaves time for the first toast to go before the
          // second Confirm.
          await seconds(page, 3)
          await payment.confirm(page)
          await expect.poll(() => toastsSeen(page)).toEqual([payment.timeoutText, payment.refusedText])
          // The guards are 30 and 50, so at 60 s every payment is refused and gets one picture.
          // Taking it for this fault alone keeps the 40 s run from writing over it: 'a BNB
          // transfer' is saved as a-BNB-transfer-refused.png.
          if (fault.seconds === 60) {
            await page.setViewportSize({ width: 375, height: 667 })
            await page.screenshot({ path: `test-results/flight/${payment.name.replace(/ /g, '-')}-refused.png` })
          }
        }
        await release()
        await seconds(page, 3)
        await payment.done(page, payer)
        expect(await toastsSeen(page)).toEqual(pastGuard ? [payment.timeoutText, payment.refusedText] : [])
        // An exact count, unlike the wait after Confirm: `before` + 1, or `before` + 2 for an
        // element, whose token approval is a transaction of its own. A payment sent again under a
        // new nonce would show up here.
        expect(await minedCount(payer.address)).toBe(before + payment.transactions)
      })
    }
  }
})

test.describe('a deposit kept across a restart', () => {
  // Title, address to intercept, which request bodies to drop, and whether the transfer is mined
  // before the reload. The first case loses the report after the payment, the second loses the
  // payment itself.
  const cases: [string, string, (body: any) => boolean, boolean][] = [
    ['its report lost', '**/api/v1/user/recharge', () => true, true],
    ['its transfer never reaching the node', `${RPC}**`, (body) => body.method === 'eth_sendRawTransaction', false],
  ]
  for (const [name, url, lost, mined] of cases) {
    test(`${name}, the page reloaded: the next start ${mined ? 'reports it' : 'sends it again and reports it'}, credited once`, async ({ page }) => {
      test.setTimeout(120_000)
      const player = await newWallet('1', '20')
      await control('settings', { withdrawal_limit: '1' })
      const { accessToken: token } = await signInAs(page, player)
      await page.goto('/')
      await fillDeposit(page, player)

      // Kept under a name because `unroute` needs the same function to take it off again.
      const dropping = async (route: Route) => {
        const body = JSON.parse(route.request().postData() ?? '{}')
        return lost(body) ? route.abort('connectionreset') : route.continue()
      }
      // Put on only after the form is filled, so opening the app and loading the balance are not
      // disturbed. No fake clock is installed in this test: its waits run in real time.
      await page.route(url, dropping)
      const before = await minedCount(player.address)
      await top(page).getByTestId('sheet-confirm').click()
      // Kept from its signature: the hash, the signed transfer, the amount, from and to.
      await expect.poll(async () => (await readRecord(page))?.deposits?.length, { timeout: 20_000 }).toBe(1)
      const [kept] = (await readRecord(page))!.deposits
      expect(kept).toMatchObject({ amount: '2.5', from: player.address, to: RECHARGE })
      expect(kept.hash).toMatch(/^0x[0-9a-f]{64}$/)
      // The signed transfer itself is kept and not just its details, so that the next start can
      // send the same transaction, with the same nonce and hash, instead of signing a second
      // payment.
      expect(kept.raw).toMatch(/^0x[0-9a-f]+$/)
      // Waits until the app has noted the mining in its record, so the reload comes between
      // payment and report and not before the app knows of the payment.
      if (mined) await expect.poll(async () => (await readRecord(page))?.deposits?.[0]?.mined, { timeout: 20_000 }).toBe(true)
      expect(await minedCount(player.address)).toBe(mined ? before + 1 : before)
      expect(await requestsTo('user/recharge')).toHaveLength(0)

      // The fault must be gone before the reload, or the next start would lose its request in the
      // same way.
      await page.unroute(url, dropping)
      await page.reload()
      await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
      await expect.poll(async () => (await readRecord(page))?.deposits, { timeout: 30_000 }).toEqual([])
      // Holds for both cases: the transfer mined earlier is not paid again, and the one that never
      // reached the node is now mined once.
      expect(await minedCount(player.address)).toBe(before + 1)
      const reports = await requestsTo('user/recharge')
      // One report with the hash kept before the reload. In the unsent case this also proves that
      // the old signed transfer was sent and not a new one.
      expect(reports.map((r) => r.fields.txhash)).toEqual([kept.hash])
      expect(await gameVelk(token)).toBe('2.5')
      expect(await velkOf(player.address)).toBe(17_500_000_000_000_000_000n)

      // The account tab takes up nothing more: credited once.
      await page.getByTestId('tab-4').click()
      await expect(top(page).getByTestId('account-velk')).toHaveText('2.5')
      expect(await gameVelk(token)).toBe('2.5')
    })
  }
})

test.describe('the flight outlives its screen', () => {
  const cases: [string, Payment, (page: Page) => Promise<void>][] = [
    ['Transfer', transfer('BNB'), async (page) => {
      await top(page).getByTestId('overview-transfer').click()
      await top(page).getByTestId('coin-picker-BNB').click()
      await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 10_000 })
      // Another recipient and another amount than the first transfer, so the refusal cannot rest
      // on the two payments being alike.
      await top(page).getByTestId('transfer-address').fill(ACCOUNTS.orion.address)
      await top(page).getByTestId('transfer-amount').fill('0.01')
      await top(page).getByTestId('transfer-continue').click()
    }],
    ['Deposit', deposit, async (page) => {
      await top(page).getByTestId('account-deposit').click()
      // The first deposit is already mined, though the app has no receipt for it, so the chain
      // balance reads 20 - 2.5 = 17.5.
      await expect(top(page).getByTestId('form-balance')).toHaveValue('17.5')
      await top(page).getByTestId('form-amount').fill('1')
      await top(page).getByTestId('form-submit').click()
    }],
  ]
  for (const [screen, payment, reopen] of cases) {
    test(`${screen} left and opened again while its payment is out: a second Confirm is refused; once it is mined, the next one goes`, async ({ page }) => {
      test.setTimeout(120_000)
      await watchToasts(page)
      const payer = await payment.open(page)
      const before = await minedCount(payer.address)
      // Receipts stay null until the flag falls: the payment is on chain, but the app must go on
      // treating it as out.
      let hold = true
      await onReceipt(page, async (route, id) => {
        if (!hold) return false
        await route.fulfill({ json: { jsonrpc: '2.0', id, result: null } })
        return true
      })
      await payment.confirm(page)
      await expect.poll(() => minedCount(payer.address), { timeout: 20_000 }).toBe(before + 1)
      // Two seconds past the guard, 52 for the transfer and 32 for the deposit, so the screen has
      // given up waiting before it is left.
      await seconds(page, payment.guard + 2)
      await top(page).getByTestId('prompt-layer-close').click()
      await seconds(page, 1)
      await top(page).getByTestId('head-bar-back').click()
      await reopen(page)
      await top(page).getByTestId('sheet-password').fill(payer.password)
      // The time-out toast of the first Confirm is already in the list; without clearing it the
      // comparison below would find one text too many.
      await clearToasts(page)
      await top(page).getByTestId('sheet-confirm').click()
      await expect.poll(() => toastsSeen(page)).toEqual([payment.refusedText])
      expect(await minedCount(payer.address)).toBe(before + 1)

      hold = false
      await seconds(page, 3)
      // A transfer whose screen was left has its end told by the app, once, naming it.
      if (payment.name.includes('transfer')) {
        // The amount tells which payment is meant: 0.02 is the first transfer, while the sheet now
        // open is for 0.01.
        await expect(page.getByTestId('modal')).toContainText('Success ! 0.02 BNB')
        await page.getByTestId('modal').getByRole('button').click()
      }
      // The sheet that was refused is still open with its password typed; the same tap now goes
      // through and gives the second transaction.
      await top(page).getByTestId('sheet-confirm').click()
      await expect.poll(() => minedCount(payer.address), { timeout: 20_000 }).toBe(before + 2)
    })
  }
})

/* ---------- a node's error answers, a lagging index, restarts, a stuck payment, a lost withdrawal ---------- */

const automine = (on: boolean) => rpc('evm_setAutomine', [on])
/**
 * Mines a block by hand, which is how waiting transactions get on chain while automine is off.
 */
const mine = () => rpc('evm_mine', [])
/**
 * Also counts transactions waiting in the node's pool. With automine off, a sent payment raises
 * this by one while `minedCount` stays as it was.
 */
const pendingCount = async (address: string) => Number(BigInt(await rpc<Hex>('eth_getTransactionCount', [address, 'pending'])))
const bnbOf = async (address: string) => BigInt(await rpc<Hex>('eth_getBalance', [address, 'latest']))
/**
 * 0.02 coins in units of 10^-18, the amount `fillTransfer` types. It serves for BNB and VELK
 * alike; a recipient who starts with nothing must end with exactly this, as 0.04 would mean a
 * double payment.
 */
const TWO_HUNDREDTHS = 20_000_000_000_000_000n

/** The node answers these methods through `answer` while it gives an answer; every other call goes to the node. */
async function onNode(page: Page, answer: (route: Route, body: { method: string; id: unknown }) => Promise<boolean>): Promise<void> {
  await page.route(`${RPC}**`, async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}')
    if (await answer(route, body)) return
    await route.continue().catch(() => undefined)
  })
}

/** The node takes the send, but its answer is an error of its own. */
async function takeAndErr(route: Route, id: unknown, code: number, message: string): Promise<void> {
  // The request is really sent first, so the node has the transaction; its true answer is thrown
  // away. Only then does the page get the error.
  await route.fetch().catch(() => undefined)
  await route.fulfill({ json: { jsonrpc: '2.0', id, error: { code, message } } })
}

/** A transfer's screen filled up to Confirm, the recipient kept apart. */
async function transferTo(page: Page, coin: 'BNB' | 'VELK' = 'BNB'): Promise<{ payer: Player; recipient: Player }> {
  const payer = await newWallet('1', coin === 'VELK' ? '10' : '0')
  const recipient = await newWallet('0', '0')
  await signInAs(page, payer)
  await installClock(page)
  await openOverview(page)
  await fillTransfer(page, coin, recipient.address)
  await top(page).getByTestId('sheet-password').fill(payer.password)
  return { payer, recipient }
}

/**
 * Expects the wallet overview on top and stops at the sheet with the password still empty, which
 * the caller types.
 */
async function fillTransfer(page: Page, coin: 'BNB' | 'VELK', to: string): Promise<void> {
  await top(page).getByTestId('overview-transfer').click()
  await top(page).getByTestId(`coin-picker-${coin}`).click()
  await expect.poll(() => currentRoute(page)).toBe(`/pages/wallet/Transfar?coin=${coin}`)
  await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 10_000 })
  await top(page).getByTestId('transfer-address').fill(to)
  await top(page).getByTestId('transfer-amount').fill('0.02')
  await top(page).getByTestId('transfer-continue').click()
}

test.describe("a node's error answer is no outcome", () => {
  // Automine is a setting of the node and not of the page. It is put back even when a test fails,
  // as the payments of later tests would otherwise stay unmined.
  test.afterEach(() => automine(true))

  // The second entry is given the number of the send, counted from 1: the first case fails send 1
  // alone, the other fails sends 2, 3 and so on.
  const cases: [string, (n: number) => boolean, number, string][] = [
    ['the first send', (n) => n === 1, -32603, 'internal error'],
    ['a re-send', (n) => n > 1, -32005, 'limit exceeded'],
  ]
  for (const [which, errs, code, message] of cases) {
    test(`${which} answered ${code} "${message}" while the node took it: the transfer stays out, a second Confirm is refused, one payment arrives`, async ({ page }) => {
      test.setTimeout(120_000)
      await watchToasts(page)
      const { payer, recipient } = await transferTo(page)
      const before = await minedCount(payer.address)
      // Turned off only after both wallets are set up, so that their funding is still mined at
      // once.
      await automine(false)
      let sends = 0
      await onNode(page, async (route, body) => {
        // The order of the two conditions matters: `sends` goes up only for a send, so other node
        // calls do not shift the numbering.
        if (body.method !== 'eth_sendRawTransaction' || !errs(++sends)) return false
        await takeAndErr(route, body.id, code, message)
        return true
      })
      await clearToasts(page)
      await top(page).getByTestId('sheet-confirm').click()
      await expect.poll(() => pendingCount(payer.address), { timeout: 20_000 }).toBe(before + 1)
      // Past the guard and its re-sends: none of them ends the transfer.
      await seconds(page, 55)
      // The first send and at least two more, so in the second case the error has really been met
      // more than once.
      expect(sends).toBeGreaterThanOrEqual(3)
      await top(page).getByTestId('sheet-confirm').click()
      await expect.poll(() => toastsSeen(page)).toEqual(['Transfar timeout', 'The first transfer is still being processed'])
      // Sending the same signed transaction again adds nothing to the pool; a count of `before` +
      // 2 would mean that a new one had been signed.
      expect(await pendingCount(payer.address)).toBe(before + 1)

      await mine()
      await seconds(page, 3)
      await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !')
      expect(await minedCount(payer.address)).toBe(before + 1)
      expect(await bnbOf(recipient.address)).toBe(TWO_HUNDREDTHS)
      expect(await toastsSeen(page)).toEqual(['Transfar timeout', 'The first transfer is still being processed'])
    })
  }
})

/** The node's index lags: the receipt and the transaction by hash answer null, while its blocks hold the transaction. */
async function lagIndex(page: Page): Promise<{ lift(): void }> {
  let lagging = true
  await onNode(page, async (route, body) => {
    // Both lookups by hash are silenced, and the rest still reaches the node, so the app can learn
    // of the transaction only through other calls, such as those for blocks or counts.
    if (!lagging || (body.method !== 'eth_getTransactionReceipt' && body.method !== 'eth_getTransactionByHash')) return false
    await route.fulfill({ json: { jsonrpc: '2.0', id: body.id, result: null } })
    return true
  })
  return { lift: () => void (lagging = false) }
}

test.describe('a node whose index lags 120 s behind its blocks', () => {
  test('a transfer: "Transfar timeout", a second Confirm refused, then "Success !"; one payment', async ({ page }) => {
    test.setTimeout(180_000)
    await watchToasts(page)
    const { payer, recipient } = await transferTo(page)
    const before = await minedCount(payer.address)
    const lag = await lagIndex(page)
    await clearToasts(page)
    await top(page).getByTestId('sheet-confirm').click()
    await expect.poll(() => minedCount(payer.address), { timeout: 20_000 }).toBe(before + 1)
    await seconds(page, 55)
    await top(page).getByTestId('sheet-confirm').click()
    // With the 55 s before the second Confirm this makes up the 120 s of lag. The list checked
    // next shows that nothing was announced in all that time, neither success nor failure.
    await seconds(page, 65)
    expect(await toastsSeen(page)).toEqual(['Transfar timeout', 'The first transfer is still being processed'])
    lag.lift()
    await seconds(page, 16)
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !')
    expect(await minedCount(payer.address)).toBe(before + 1)
    expect(await bnbOf(recipient.address)).toBe(TWO_HUNDREDTHS)
  })

  test('a deposit: kept through the lag, reported once it is seen, credited 2.5 once', async ({ page }) => {
    test.setTimeout(180_000)
    const player = await openDeposit(page)
    const before = await minedCount(player.address)
    const lag = await lagIndex(page)
    await top(page).getByTestId('sheet-confirm').click()
    await expect.poll(() => minedCount(player.address), { timeout: 20_000 }).toBe(before + 1)
    await seconds(page, 120)
    expect((await readRecord(page))?.deposits).toHaveLength(1)
    // The backend must not hear of a deposit that the app has not yet seen on chain, so there is
    // no report during the lag.
    expect(await requestsTo('user/recharge')).toHaveLength(0)
    lag.lift()
    await seconds(page, 16)
    await expect.poll(async () => (await requestsTo('user/recharge')).length, { timeout: 20_000 }).toBe(1)
    await seconds(page, 11)
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Successful! The transaction will be completed in a few minutes')
    expect(await gameVelk(accessToken)).toBe('2.5')
    expect((await readRecord(page))?.deposits).toEqual([])
  })
})

test.describe('a payment out while the app restarts', () => {
  const restarts: [string, (page: Page) => Promise<Page>][] = [
    ['reloaded', async (page) => {
      // A reload keeps session storage, so the seeding script finds its 'velk-seeded' mark and
      // does not write over the record the app has left.
      await page.reload()
      return page
    }],
    ['closed and opened again', async (page) => {
      // The new page opens in the same context before the old one closes, so both share local
      // storage and the record outlives the old page. Session storage is not shared, but page init
      // scripts, the seeding one among them, do not carry over either.
      const again = await page.context().newPage()
      await page.close()
      await installClock(again)
      await again.goto('/')
      return again
    }],
  ]
  const payments: [string, 'BNB' | 'VELK' | 'purchase'][] = [['a BNB transfer', 'BNB'], ['a VELK transfer', 'VELK'], ['a BNB purchase', 'purchase']]
  for (const [restart, restartApp] of restarts) {
    for (const [name, what] of payments) {
      test(`${name}, the app ${restart}: a new one is refused while it is out; its end is told once; one payment`, async ({ page }) => {
        test.setTimeout(150_000)
        let payer: Player
        // What has arrived on the receiving side, as a bigint in both cases: the number of trade
        // reports for a purchase, the recipient's balance for a transfer.
        let paid: () => Promise<bigint>
        if (what === 'purchase') {
          await approveMarket(DEMO)
          await control('planet', { address: DEMO.address, planet: '2' })
          await seedSignedIn(page)
          await installClock(page)
          await openMarket(page)
          const item = await openItem(page, 'Cindrelle')
          await openSheet(page, item)
          await item.getByTestId('buy-password').fill(DEMO.password)
          payer = { address: DEMO.address, privateKey: DEMO.privateKey, password: DEMO.password }
          paid = async () => BigInt((await requestsTo('nfttrade/create')).length)
        } else {
          const sides = await transferTo(page, what)
          payer = sides.payer
          paid = () => (what === 'BNB' ? bnbOf(sides.recipient.address) : velkOf(sides.recipient.address))
        }
        const before = await minedCount(payer.address)
        const context = page.context()
        // Receipts held back across the restart: the payment is mined, the app does not know it yet.
        let holding = true
        // Routed on the context and not on the page, so that the hold also covers the new page
        // when the app is closed and opened again.
        await context.route(`${RPC}**`, async (route) => {
          const body = JSON.parse(route.request().postData() ?? '{}')
          if (holding && body.method === 'eth_getTransactionReceipt') return route.fulfill({ json: { jsonrpc: '2.0', id: body.id, result: null } })
          await route.continue().catch(() => undefined)
        })
        await top(page).getByTestId(what === 'purchase' ? 'buy-confirm' : 'sheet-confirm').click()
        await expect.poll(() => minedCount(payer.address), { timeout: 20_000 }).toBe(before + 1)
        // The app must have written the payment down before it is restarted, or the new start
        // would know nothing of it.
        await expect.poll(async () => (await readRecord(page))?.flights?.length, { timeout: 10_000 }).toBe(1)
        expect((await readRecord(page))!.flights[0]).toMatchObject({ kind: what === 'purchase' ? 'purchase' : 'transfer' })

        // From here on `page` is the restarted app; in the second kind of restart the old page is
        // closed and can no longer be used.
        page = await restartApp(page)
        await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/pages/index/index')
        await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
        await watchToasts(page)
        // The same payment again: refused with its kind's text while the first is out.
        if (what === 'purchase') {
          await page.getByTestId('tab-1').click()
          await expect(top(page).getByTestId('market-cell').first()).toBeVisible()
          const item = await openItem(page, 'Cindrelle')
          await openSheet(page, item)
          await item.getByTestId('buy-password').fill(DEMO.password)
          await item.getByTestId('buy-confirm').click()
          await expect(page.getByTestId('toast')).toContainText('The previous purchase of this item is still being processed')
        } else {
          await openOverview(page)
          // A different recipient from the first transfer: the refusal depends on the payment that
          // is out, and the balance checked at the end can hold the first payment alone.
          await fillTransfer(page, what, ACCOUNTS.orion.address)
          await top(page).getByTestId('sheet-password').fill(payer.password)
          await top(page).getByTestId('sheet-confirm').click()
          await expect(page.getByTestId('toast')).toContainText('The first transfer is still being processed')
        }
        expect(await minedCount(payer.address)).toBe(before + 1)

        holding = false
        await seconds(page, 3)
        // The message has to name the payment, as its own screen is gone after the restart: the
        // item for a purchase, amount and coin for a transfer.
        const told = what === 'purchase' ? 'Purchase successful Cindrelle' : `Success ! 0.02 ${what}`
        await expect(page.getByTestId('modal')).toContainText(told, { timeout: 20_000 })
        await page.getByTestId('modal').getByRole('button').first().click()
        await expect(page.getByTestId('modal')).toHaveCount(0)
        await expect.poll(async () => (await readRecord(page))?.flights).toEqual([])
        expect(await minedCount(payer.address)).toBe(before + 1)
        expect(await paid()).toBe(what === 'purchase' ? 1n : TWO_HUNDREDTHS)
        // Told once: a new start says nothing more.
        await page.reload()
        await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
        // Gives a repeated message time to appear; checking for no modal straight after the start
        // would pass too early.
        await seconds(page, 3)
        await expect(page.getByTestId('modal')).toHaveCount(0)
      })
    }
  }
})

test.describe('a stuck transfer', () => {
  test.afterEach(() => automine(true))

  test('never mined, 10 minutes past its guard: the next Confirm replaces it at its nonce with a higher price; one payment, both ends told', async ({ page }) => {
    test.setTimeout(240_000)
    await watchToasts(page)
    const { payer, recipient } = await transferTo(page)
    const before = await minedCount(payer.address)
    await automine(false)
    await top(page).getByTestId('sheet-confirm').click()
    await expect.poll(() => pendingCount(payer.address), { timeout: 20_000 }).toBe(before + 1)
    // The record of the first attempt, read while it is the transfer that is out; its hash, nonce
    // and gas price are compared with the second one's below.
    const first = (await readRecord(page))!.flights.find((f: { kind: string }) => f.kind === 'transfer')
    await seconds(page, 55)
    await top(page).getByTestId('sheet-confirm').click()
    await expect.poll(() => toastsSeen(page)).toEqual(['Transfar timeout', 'The first transfer is still being processed'])
    // Ten minutes on: the player may try again.
    for (let i = 0; i < 120; i++) await page.clock.runFor(5000)
    // 55 s and then 120 steps of 5 s make 655 s since the first Confirm, just beyond the guard of
    // 50 s plus ten minutes (650 s).
    await top(page).getByTestId('sheet-confirm').click()
    await expect.poll(async () => (await readRecord(page))?.flights?.length, { timeout: 20_000 }).toBe(2)
    const second = (await readRecord(page))!.flights.find((f: { hash: string }) => f.hash !== first.hash)
    // With the same nonce the chain can take one of the two at most, which is why a second attempt
    // cannot become a second payment.
    expect(second).toMatchObject({ nonce: first.nonce, replaces: first.hash })
    // At least 10 % more, written in whole numbers because bigints have no fractions: from 1000
    // the new price must reach 1100, as 1100 * 100 = 1000 * 110. A node commonly turns down a
    // replacement that raises the price too little.
    expect(BigInt(second.gasPrice) * 100n).toBeGreaterThanOrEqual(BigInt(first.gasPrice) * 110n)
    // The replacement takes the place of the first in the pool, so the count does not grow.
    expect(await pendingCount(payer.address)).toBe(before + 1)

    await mine()
    await seconds(page, 20)
    await expect(top(page).getByTestId('tip-dialog-message')).toHaveText('Success !')
    // The sheet speaks for the second attempt and the modal for the first, which can no longer be
    // mined now that its nonce is used. Both have ended, so the record's list of flights must
    // empty.
    await expect(page.getByTestId('modal')).toContainText('Payment failed 0.02 BNB')
    expect(await minedCount(payer.address)).toBe(before + 1)
    expect(await bnbOf(recipient.address)).toBe(TWO_HUNDREDTHS)
    await expect.poll(async () => (await readRecord(page))?.flights).toEqual([])
  })
})

test('a withdrawal paid whose answer is lost: the balance is read again, "Withdraw success", withdrawn once', async ({ page }) => {
  test.setTimeout(120_000)
  await watchToasts(page)
  const player = await newWallet('0', '0')
  await control('settings', { withdrawal_limit: '1' })
  ;({ accessToken } = await signInAs(page, player))
  // The 50 are in-game VELK held by the backend, not coins in the wallet, which stays empty: the
  // form's balance below must show this number.
  await control('fund', { address: player.address, bnb: '0', velk: '0', game_velk: '50' })
  await installClock(page)
  await page.goto('/')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  await page.getByTestId('tab-4').click()
  await top(page).getByTestId('account-withdraw').click()
  await expect(top(page).getByTestId('form-balance')).toHaveValue('50')
  await top(page).getByTestId('form-amount').fill('10')
  await top(page).getByTestId('form-submit').click()
  let lose = true
  await page.route('**/api/v1/user/withdrawal', async (route) => {
    if (!lose) return route.continue()
    // The withdrawal really reaches the backend and is paid before the connection is cut, so the
    // app sees a failure for something that has happened.
    await route.fetch().catch(() => undefined)
    await route.abort('connectionreset')
  })
  await clearToasts(page)
  await top(page).getByTestId('sheet-confirm').click()
  await expect.poll(() => toastsSeen(page)).toContain('Withdraw success')
  // The order matters: the app first tells of the broken connection and then, having seen the
  // balance drop, of the success.
  expect(await toastsSeen(page)).toEqual(['Network Error', 'Withdraw success'])
  // 50 - 10 = 40. A result of 30 would mean that the app had sent the withdrawal again after the
  // lost answer.
  expect(await gameVelk(accessToken)).toBe('40')
  await expect(top(page).getByTestId('form-balance')).toHaveValue('40')
  lose = false
  // Nothing left to confirm: the sheet has closed.
  await expect(top(page).getByTestId('account-sheet')).toHaveCount(0)
  // Counted at the backend after the fault is lifted, so a late second request would have gone
  // through and would show here.
  expect(await requestsTo('user/withdrawal')).toHaveLength(1)
  expect(await gameVelk(accessToken)).toBe('40')
})
