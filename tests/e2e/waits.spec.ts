import type { Locator, Page, Route } from '@playwright/test'
import { test, expect, control, currentRoute, pageSettled, requestsTo, seedRecord, seedSignedIn, DEMO, installClock } from './fixtures'
import { openExplore, openRoute, screen, startMain } from './explore-helpers'
import { createUpToWords, demoRecord, landOn, toast, verifyWords } from './wallet-helpers'
import { cellOf, openInventory, openOwn } from './inventory-helpers'
import { top } from './market-helpers'

const MAIN = '/pages/index/index'
const LOGIN = '/pages/index/walletLogin'
const INVITATION = '/pages/index/InvitationCode'
/**
 * Looked up on the whole page rather than through screen(page), so a mask left behind by another
 * screen is found too.
 */
const mask = (page: Page) => page.getByTestId('loading')
const tipButton = (page: Page) => screen(page).getByTestId('tip-dialog-button')

/** Another player, whose code invites. */
async function addInviter(): Promise<void> {
  // The invitation code must equal the one startWithCode types, and the account must exist before
  // Start sends that code.
  await control('account', {
    privateKey: '5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
    password: 'velk-demo-2',
    invitation_code: 'STAR02',
  })
}

/** The invitation screen's Start with a code that invites. */
async function startWithCode(page: Page): Promise<void> {
  await page.getByTestId('invitation-field').fill('STAR02')
  await page.getByTestId('invitation-start').click()
}

/** Taps the exploration screen's Start; the gas check answers with its notice. */
const tapExploreStart = (page: Page) => screen(page).getByTestId('explore-start').click()

/** The demo player holds Cindrelle, mounted nowhere, and looks at the inventory. */
async function holdCindrelle(page: Page): Promise<void> {
  // The holding is set before the inventory opens, so its first load can already contain the NFT.
  // The clock goes in before that screen too, since Playwright's clock governs only timers created
  // after it is installed.
  await control('holding', { address: DEMO.address, nft_id: '2', amount: 1 })
  await seedSignedIn(page)
  await installClock(page)
  await openInventory(page)
}

/**
 * One wait with the steps around it. The loop calls open, sets the fault, calls start, checks the
 * failure, clears the fault, then calls retry (or start again) and done. Anything open does
 * therefore runs against a healthy backend.
 */
interface Row {
  /**
   * Opens the test title. Playwright refuses two tests with the same title in a file, so rows that
   * share a path, like the two on user/addresslogin, must differ here.
   */
  wait: string
  /** The operation the fault is put on. */
  path: string
  /**
   * Page-clock milliseconds until the app gives up on an unanswered call. The loop stops 1500 ms
   * short of it to check that nothing has been said yet, so the value has to be larger than that.
   */
  guardMs: number
  /** Said at the guard; "Network Error" is said on a failure. */
  timeout: string
  /** What covers the screen during the wait; the mask unless named, nothing for a wait without a cover. */
  cover?: ((page: Page) => Locator) | null
  /** Everything up to the moment the player starts the wait. */
  open(page: Page): Promise<void>
  /** Starts the wait as the player does; for a load, opening its screen. */
  start(page: Page): Promise<void>
  /** What the player does next, once the fault has gone; the start unless named. */
  retry?(page: Page): Promise<void>
  /** The wait's job, done. */
  done(page: Page): Promise<void>
}

const ROWS: Row[] = [
  {
    wait: 'wallet sign-in',
    path: 'user/addresslogin',
    guardMs: 30_000,
    timeout: 'Network Timeout',
    // The password is typed here and not in start, so the retry is a bare second click and also
    // shows that the field kept its text after the failure.
    async open(page) {
      await seedRecord(page, demoRecord())
      await installClock(page)
      await landOn(page, LOGIN)
      await page.getByTestId('login-password').fill(DEMO.password)
    },
    start: (page) => page.getByTestId('login-button').click(),
    done: async (page) => expect.poll(() => currentRoute(page)).toBe(MAIN),
  },
  {
    wait: 'the word check\'s sign-in',
    path: 'user/addresslogin',
    guardMs: 30_000,
    timeout: 'Network Timeout',
    // Walks the whole creation up to the answered word check. With no retry named, the second
    // click on Confirm must work from the same screen, without the words being entered again.
    async open(page) {
      await installClock(page)
      await landOn(page, '/pages/index/walletRegister')
      const words = await createUpToWords(page, { name: 'Waits', password: 'waits-password', repeat: 'waits-password' })
      await verifyWords(page, words)
    },
    start: (page) => page.getByTestId('verify-confirm').click(),
    async done(page) {
      // Cannot be met by the failure's toast: the loop has already waited for that one to
      // disappear.
      await expect(toast(page)).toContainText('Succeed!')
      await expect.poll(() => currentRoute(page)).toBe(MAIN)
    },
  },
  {
    wait: 'the invitation screen\'s load',
    path: 'user/getinfo',
    guardMs: 15_000,
    // The screen has no way back: its load says what failed, whichever way.
    timeout: 'Network Error',
    async open(page) {
      await addInviter()
      await seedSignedIn(page)
      await startMain(page)
    },
    start: (page) => openRoute(page, INVITATION),
    // The screen works after it: Start sends the code and goes on.
    retry: startWithCode,
    done: async (page) => expect.poll(() => currentRoute(page)).toBe(MAIN),
  },
  {
    wait: 'the invitation screen\'s Start',
    path: 'user/setinvitation',
    guardMs: 15_000,
    timeout: 'Network Timeout',
    async open(page) {
      await addInviter()
      await seedSignedIn(page)
      await startMain(page)
      await openRoute(page, INVITATION)
      // The load's own mask must be gone first, or the loop could take it for the mask of Start.
      await expect(mask(page)).toHaveCount(0)
    },
    start: startWithCode,
    done: async (page) => expect.poll(() => currentRoute(page)).toBe(MAIN),
  },
  {
    wait: 'the main screen\'s overlay',
    path: 'sys/masterdata',
    guardMs: 15_000,
    timeout: 'Network Error',
    cover: (page) => page.getByTestId('start-wait'),
    // Does not open the app: the faulted call belongs to its load, so the first navigation has to
    // wait for start, when the fault is in place.
    async open(page) {
      await seedSignedIn(page)
      await installClock(page)
    },
    async start(page) {
      await page.goto('/')
      // Polling runs on the test's real clock, so these 10 s are not affected by the page clock.
      await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(MAIN)
    },
    // The app started again.
    retry: async (page) => void (await page.reload()),
    async done(page) {
      // The last step of its load, then the fade, without a word.
      await expect.poll(() => requestsTo('user/nftlist').then((r) => r.length), { timeout: 15_000 }).toBeGreaterThan(0)
      await expect(page.getByTestId('start-wait')).toHaveCount(0)
      await expect(toast(page)).toHaveCount(0)
    },
  },
  {
    wait: 'collecting',
    path: 'user/getvelk',
    guardMs: 30_000,
    timeout: 'Network Timeout',
    cover: null,
    async open(page) {
      // Gives the planet something to collect before the app loads; open then waits for
      // data-collectable to be true, so that the change to false in done can only come from the
      // collecting.
      await control('planet', { address: DEMO.address, planet: '1', store_limit: '700', temp_velk: '8' })
      await seedSignedIn(page)
      await startMain(page)
      await expect(page.getByTestId('home-pie')).toHaveAttribute('data-collectable', 'true')
    },
    start: (page) => page.getByTestId('home-collect').tap(),
    done: async (page) => expect(page.getByTestId('home-pie')).toHaveAttribute('data-collectable', 'false'),
  },
  {
    wait: 'the welcome claim',
    path: 'userplanet/mountx',
    guardMs: 30_000,
    timeout: 'Network Timeout',
    cover: null,
    async open(page) {
      await seedSignedIn(page)
      await startMain(page)
    },
    // Both taps are repeated on the retry, so after a failed claim the home screen has to offer
    // home-start again.
    async start(page) {
      await page.getByTestId('home-start').tap()
      await page.getByTestId('home-build').tap()
    },
    done: async (page) => expect(page.getByTestId('home-planet')).toBeVisible(),
  },
  {
    wait: 'the market list',
    path: 'nft/marketlist',
    guardMs: 30_000,
    timeout: 'Network Timeout',
    async open(page) {
      await seedSignedIn(page)
      await startMain(page)
    },
    async start(page) {
      await page.getByTestId('tab-1').tap()
    },
    // The tab shown again loads its list again.
    async retry(page) {
      // Tapping the tab already shown would not show it anew, so the retry leaves for tab 0 first.
      await page.getByTestId('tab-0').tap()
      await page.getByTestId('tab-1').tap()
    },
    done: async (page) => expect(page.getByTestId('market-cell').first()).toBeVisible(),
  },
  {
    wait: 'exploration\'s load',
    path: 'blindbox/result',
    guardMs: 20_000,
    timeout: 'Network Timeout',
    open: async () => {},
    // The load is the faulted step here, hence settle: false; the two rows below open the screen
    // with a working load and leave that option out.
    start: async (page) => void (await openExplore(page, { settle: false })),
    // The screen works after it: Start checks the gas and asks to confirm.
    retry: tapExploreStart,
    done: async (page) => expect(tipButton(page)).toHaveText('Start now'),
  },
  {
    wait: 'exploration\'s gas check',
    path: 'relay/getEnoughGas',
    guardMs: 20_000,
    timeout: 'Network Timeout',
    open: async (page) => void (await openExplore(page)),
    start: tapExploreStart,
    done: async (page) => expect(tipButton(page)).toHaveText('Start now'),
  },
  {
    wait: 'exploration\'s start',
    path: 'blindbox/submit',
    guardMs: 20_000,
    timeout: 'Network Timeout',
    open: async (page) => void (await openExplore(page)),
    async start(page) {
      // Only blindbox/submit is faulted, so the gas check still answers and its notice supplies
      // the button that starts the wait. The retry goes through both taps again.
      await tapExploreStart(page)
      await tipButton(page).click()
    },
    done: async (page) => expect(screen(page).getByTestId('explore-state')).toHaveText('Exploring'),
  },
  {
    wait: 'the own-NFT screen\'s load',
    path: 'user/nftdetail',
    guardMs: 30_000,
    timeout: 'Network Timeout',
    open: holdCindrelle,
    start: (page) => cellOf(page, 'Cindrelle').click(),
    // The failed screen stays open over the inventory, so the player goes back, and the route must
    // be the main one before the cell is tapped again.
    async retry(page) {
      await page.goBack()
      await expect.poll(() => currentRoute(page)).toBe(MAIN)
      await cellOf(page, 'Cindrelle').click()
    },
    done: (page) => expect(top(page).getByTestId('own-sell')).toBeVisible(),
  },
  {
    wait: 'a planet\'s activation',
    path: 'userplanet/mount',
    guardMs: 30_000,
    timeout: 'Network Timeout',
    async open(page) {
      await holdCindrelle(page)
      await openOwn(page, 'Cindrelle')
    },
    async start(page) {
      await top(page).getByTestId('own-activate').click()
      await top(page).getByTestId('tip-dialog-button').click()
    },
    async done(page) {
      // Moves timers of up to 300 ms along on the page clock before the route is polled.
      await page.clock.fastForward(300)
      await expect.poll(() => currentRoute(page)).toBe(`${MAIN}?content=1`)
    },
  },
]

/**
 * "as const" keeps each kind a literal type, so the comparison with 'hang' is checked by the
 * compiler.
 */
const FAULTS = [
  { name: 'answered 500', fault: { kind: 'status', status: 500 } },
  { name: 'dropped', fault: { kind: 'drop' } },
  { name: 'never answered', fault: { kind: 'hang' } },
] as const

test.describe('every wait ends, and the next tap works', () => {
  for (const row of ROWS) {
    for (const { name, fault } of FAULTS) {
      const hang = fault.kind === 'hang'
      // Only the hang reaches the guard and its own text. For the wallet sign-in, "dropped"
      // expects "Network Error" at once and "never answered" expects "Network Timeout" after 30 s.
      const said = hang ? row.timeout : 'Network Error'
      test(`${row.wait}, ${name}: "${said}" ${hang ? 'at the guard' : 'at once'}, then a retry works`, async ({ page }) => {
        // Compares with undefined on purpose: null means a wait without a cover, and ?? would turn
        // it into the mask.
        const cover = row.cover === undefined ? mask : row.cover
        await row.open(page)
        // Every call answers with the fault until it is cleared: the browser
        // itself sends a request again on a dropped connection.
        await control('fault', { path: row.path, ...fault })
        await row.start(page)
        // The clock may move only once the request is out; otherwise the jump could pass before
        // the guard's timer exists.
        await expect.poll(() => requestsTo(row.path).then((r) => r.length)).toBeGreaterThan(0)
        if (hang) {
          if (cover) await expect(cover(page)).toBeVisible()
          // For a 30 s guard this jumps 28.5 s, where the cover must still stand and no toast may
          // show; the next jump adds the missing 1.5 s. The margin absorbs the real time that
          // passes on the page clock between the steps.
          await page.clock.fastForward(row.guardMs - 1500)
          if (cover) await expect(cover(page)).toBeVisible()
          await expect(toast(page)).toHaveCount(0)
          await page.clock.fastForward(1500)
        }
        await expect(toast(page)).toContainText(said)
        if (cover) await expect(cover(page)).toHaveCount(0)
        // Checked for rows with another cover or none as well, so a failure may not leave the
        // general mask behind.
        await expect(mask(page)).toHaveCount(0)
        // The toast goes before the player taps again.
        await page.clock.fastForward(3000)
        await expect(toast(page)).toHaveCount(0)

        await control('fault', { path: row.path, kind: 'none' })
        await (row.retry ?? row.start)(page)
        await row.done(page)
      })
    }
  }
})

test.describe('a wait belongs to its screen', () => {
  test('the invitation screen covered by the sign-in (a 403 on its load) neither takes the sign-in\'s mask down nor speaks over it', async ({ page }) => {
    await seedSignedIn(page)
    await startMain(page)
    // An HTTP 200 whose body carries code 403, sent once: the later calls to user/getinfo answer
    // normally, so the new sign-in can complete.
    await control('fault', { path: 'user/getinfo', kind: 'status', status: 200, code: 403, times: 1 })
    await openRoute(page, INVITATION)
    await expect.poll(() => currentRoute(page)).toBe(LOGIN)
    await expect(toast(page)).toContainText('Login failed, please log in again')
    // Lets the login toast go, so the later check for no toast speaks only about the invitation
    // screen.
    await page.clock.fastForward(3000)

    // The sign-in's own wait outlives the invitation's guard.
    await control('fault', { path: 'user/addresslogin', kind: 'hang' })
    await page.getByTestId('login-password').fill(DEMO.password)
    await page.getByTestId('login-button').click()
    await expect(mask(page)).toBeVisible()
    // By now at least 23 s have passed since the invitation's load, well beyond its 15 s guard,
    // but only about 20 s of the sign-in's 30 s. The mask must still stand, and the next 10 s
    // bring the sign-in's own timeout.
    await page.clock.fastForward(20_000)
    await expect(mask(page)).toBeVisible()
    await expect(toast(page)).toHaveCount(0)
    await page.clock.fastForward(10_000)
    await expect(toast(page)).toContainText('Network Timeout')
    await expect(mask(page)).toHaveCount(0)

    await control('fault', { path: 'user/addresslogin', kind: 'none' })
    await page.clock.fastForward(3000)
    // The password is not typed again; the field still holds it after the timeout.
    await page.getByTestId('login-button').click()
    await expect.poll(() => currentRoute(page)).toBe(MAIN)
  })

  test('an overlay stopped by a lost sign-in says "Login failed, please log in again", and no "Network Error" after its guard', async ({ page }) => {
    await seedSignedIn(page)
    // Set before the first navigation, because the overlay asks for this data while the app loads.
    await control('fault', { path: 'sys/masterdata', kind: 'status', status: 200, code: 403, times: 1 })
    await installClock(page)
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(LOGIN)
    await expect(toast(page)).toContainText('Login failed, please log in again')

    // A main screen opened without a sign-in: its notice says so, its overlay waits on nothing.
    await openRoute(page, MAIN)
    await expect(screen(page, MAIN).getByTestId('tip-dialog')).toContainText('Login failed, please log in again')
    // One second more than the overlay's 15 s guard, so a guard still running would have spoken by
    // now.
    await page.clock.fastForward(16_000)
    // Searches the whole page and not just the toast, so the words would be found in a dialog too.
    await expect(page.getByText('Network Error')).toHaveCount(0)
    await expect(screen(page, MAIN).getByTestId('tip-dialog')).toContainText('Login failed, please log in again')
  })
})

test('the market reached by the home tab\'s "+" loads its list, its code held back past the switch\'s reload', async ({ page }) => {
  await seedSignedIn(page)
  // The market's code is held until the test lets it go.
  const held: Route[] = []
  await page.route('**/assets/shopping-*.js', (route) => void held.push(route))
  await startMain(page)
  await page.getByTestId('home-plus').tap()
  await expect.poll(() => held.length).toBeGreaterThan(0)
  // The switch's reload, a second after the tap, finds no market yet: it waits for its code.
  await page.clock.runFor(1000)
  await pageSettled(page)
  for (const route of held.splice(0)) await route.continue()
  await expect(page.getByTestId('market-cell').first()).toBeVisible({ timeout: 15_000 })
  expect(await requestsTo('nft/marketlist')).not.toHaveLength(0)
})
