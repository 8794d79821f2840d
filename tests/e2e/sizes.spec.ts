// Every screen on the phones we lay out for, from a 4.7-inch one up: each
// control a player must tap lies on screen and is not covered (by the tab bar
// above all), once the player has scrolled to it where the screen scrolls.
// Screenshots of each screen at each size go to test-results/sizes/.
import type { Locator, Page } from '@playwright/test'
import { test, expect, seedSignedIn, seedRecord, currentRoute, control, DEMO, PHONES, STAND_IN } from './fixtures'
import { approveMarket, openItem, openMarket, openSheet, requestToken, top } from './market-helpers'
import { openInventory, openOwn } from './inventory-helpers'
import { EXPLORE, FIXED_REVEAL, openExplore, screen } from './explore-helpers'
import { fillForm, pickAll } from './wallet-helpers'

/** What the control's centre hits: "ok" when it is the control itself (or inside it). */
function hitAtCentre(target: Locator): Promise<string> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return `off screen at ${Math.round(x)},${Math.round(y)}`
    const hit = document.elementFromPoint(x, y)
    if (hit && (hit === el || el.contains(hit))) return 'ok'
    const by = hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.className ?? 'nothing'
    return `covered by ${by} at ${Math.round(x)},${Math.round(y)}`
  })
}

/** Fails unless the player can reach the control: where it is, or after scrolling it into view. */
async function expectReachable(controls: Record<string, Locator>): Promise<void> {
  for (const [name, target] of Object.entries(controls)) {
    await expect(target, name).toBeVisible()
    if ((await hitAtCentre(target)) !== 'ok') {
      // As a finger would: only a container that scrolls moves, never one that clips.
      await target.evaluate((el) => {
        let box = el.parentElement
        while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement
        if (!box) return
        const r = el.getBoundingClientRect()
        const b = box.getBoundingClientRect()
        box.scrollTop += r.top + r.height / 2 - (b.top + b.height / 2)
      })
    }
    // A scroll may glide: the control settles where it stays.
    await expect.poll(() => hitAtCentre(target), { message: name, timeout: 3000 }).toBe('ok')
  }
}

/** Fails unless each control lies on screen, uncovered, as the screen opens: no scrolling to find it. */
async function expectOnScreen(controls: Record<string, Locator>): Promise<void> {
  for (const [name, target] of Object.entries(controls)) {
    await expect(target, name).toBeVisible()
    await expect.poll(() => hitAtCentre(target), { message: name, timeout: 3000 }).toBe('ok')
  }
}

async function shot(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize()!
  await page.screenshot({ path: `test-results/sizes/${width}x${height}-${name}.png` })
}

const byId = (scope: Page | Locator, ...ids: string[]) => Object.fromEntries(ids.map((id) => [id, scope.getByTestId(id)]))
const tabs = (page: Page) => byId(page, 'tab-0', 'tab-1', 'tab-2', 'tab-3', 'tab-4')

for (const size of PHONES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: size })

    test('wallet creation: start, form, sheet, words, check, then the welcome home tab', async ({ page }) => {
      await page.goto('/')
      await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletRegister')
      await shot(page, 'start')
      await expectReachable(byId(page, 'create-wallet', 'import-wallet'))

      await page.getByTestId('create-wallet').click()
      await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/CreateBNBWallet?type=1')
      const form = top(page)
      await shot(page, 'create-form')
      await expectReachable(byId(form, 'wallet-name', 'wallet-password', 'wallet-repassword', 'wallet-hint', 'create-confirm'))
      await fillForm(page, { name: 'Small', password: 'small-phone-1', repeat: 'small-phone-1' })
      await form.getByTestId('create-confirm').click()
      await expect(form.getByTestId('backup-sheet')).toBeVisible()
      await shot(page, 'create-sheet')
      await expectReachable(byId(form, 'backup-now'))

      await form.getByTestId('backup-now').click()
      await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/BackupMnemonic?type=1')
      const backup = top(page)
      await expect(backup.getByTestId('mnemonic-word')).toHaveCount(12)
      await shot(page, 'backup-words')
      const words = (await backup.getByTestId('mnemonic-word').allTextContents()).map((w) => w.trim())
      await expectReachable({ ...byId(backup, 'copy-mnemonic', 'backup-confirm'), 'last word': backup.getByTestId('mnemonic-word').last() })

      await backup.getByTestId('backup-confirm').click()
      await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/VerifyMnemonic?type=1')
      const verify = top(page)
      await shot(page, 'verify-words')
      const chips = verify.getByTestId('word-chip').filter({ visible: true })
      await expect(chips).toHaveCount(12)
      await expectReachable({ 'first chip': chips.first(), 'last chip': chips.last(), ...byId(verify, 'verify-confirm') })
      await pickAll(page, words)
      await shot(page, 'verify-picked')
      await expectReachable(byId(verify, 'verify-confirm'))
      await verify.getByTestId('verify-confirm').click()

      await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
      await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
      await expect(page.getByTestId('home-welcome')).toBeVisible()
      await shot(page, 'home-welcome')
      await expectReachable({ ...byId(page, 'home-power', 'home-plus', 'home-velk', 'home-start'), ...tabs(page) })
      await page.getByTestId('home-start').tap()
      await expect(page.getByTestId('home-story')).toBeVisible()
      await expectReachable(byId(page, 'home-build'))
      await shot(page, 'home-story')
    })

    test('wallet import: chooser, the three import screens, the top toast and the scanner', async ({ page }) => {
      await page.goto('/')
      await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletRegister')
      await page.getByTestId('import-wallet').click()
      await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/AddWallet?type=1')
      const chooser = top(page)
      await shot(page, 'import-chooser')
      await expectReachable(byId(chooser, 'add-mnemonic', 'add-private-key', 'add-keystore'))

      const screens = [
        ['add-mnemonic', '/pages/wallet/ImportMnemonic?type=1', 'import-mnemonic'],
        ['add-private-key', '/pages/wallet/PrivateKey?type=1', 'import-key'],
        ['add-keystore', '/pages/wallet/KeyStore?type=1', 'import-keystore'],
      ] as const
      for (const [row, route, name] of screens) {
        await top(page).getByTestId(row).click()
        await expect.poll(() => currentRoute(page)).toBe(route)
        const screen = top(page)
        await shot(page, name)
        await expectReachable(byId(screen, 'head-bar-right', 'import-area', 'wallet-name', 'wallet-password', 'wallet-repassword', 'import-confirm'))
        if (name === 'import-mnemonic') {
          await screen.getByTestId('import-area').fill('test tset ')
          await expect(page.getByTestId('toast')).toContainText('tset is an invalid mnemonic')
          await shot(page, 'import-toast')
          await screen.getByTestId('head-bar-right').click()
          await expect(page.getByTestId('scanner')).toBeVisible()
          await shot(page, 'import-scanner')
          await expectReachable(byId(page, 'scanner-album', 'scanner-close'))
          await page.getByTestId('scanner-close').click()
        }
        await screen.getByTestId('head-bar-back').click()
        await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/AddWallet?type=1')
      }
    })

    test('sign-in with the stored wallet, and the invitation code', async ({ page }) => {
      await control('settings', { activation_code_set: '1' })
      await seedRecord(page, {
        wallet: { name: 'Demo', password: DEMO.password, address: DEMO.address, mnemonic: '', privateKey: DEMO.privateKey, keystore: '', hint: 'pets' },
        user: {
          avatar: '', nickname: '', email: '', invitation_code: '', cn: '', velk: '0', temp_velk: '0', store_limit: '0',
          expiresIn: 7200, accessToken: 'old', refreshToken: 'old', timestamp: 0,
        },
        planet: { id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' },
      })
      await page.goto('/')
      await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/walletLogin')
      await shot(page, 'sign-in')
      await expectReachable(byId(page, 'login-password', 'login-button', 'reset-wallet'))

      await page.getByTestId('login-password').fill(DEMO.password)
      await page.getByTestId('login-button').click()
      await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/InvitationCode')
      await shot(page, 'invitation')
      await expectReachable(byId(top(page), 'invitation-field', 'invitation-start'))
    })

    test('home tab with a planet and its elements', async ({ page }) => {
      await control('planet', { address: DEMO.address, planet: '1', elements: ['101', '102', '103', '104', '105', '106'] })
      await seedSignedIn(page)
      await page.goto('/')
      await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
      await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
      await expect(page.getByTestId('home-planet')).toBeVisible()
      await shot(page, 'home-planet')
      const slots = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`slot ${i + 1}`, page.getByTestId(`home-slot-${i + 1}`)]))
      await expectReachable({
        ...byId(page, 'home-power', 'home-velk', 'home-network', 'home-pie', 'home-node', 'home-bar', 'home-explore'),
        ...slots,
        ...tabs(page),
      })
      await page.getByTestId('home-node').tap()
      const dialog = page.getByTestId('prompt-layer').filter({ has: page.getByTestId('home-node-dialog') })
      await expectReachable(byId(dialog, 'prompt-layer-close'))
      await shot(page, 'home-node-dialog')
    })

    test('market list, market item and the purchase sheet', async ({ page }) => {
      await seedSignedIn(page)
      const market = await openMarket(page)
      await shot(page, 'market')
      const kinds = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`kind ${i}`, market.getByTestId(`market-kind-${i}`)]))
      await expectReachable({
        ...kinds,
        'first item': market.getByTestId('market-picture').first(),
        'last item of the first page': market.getByTestId('market-picture').nth(5),
        ...tabs(page),
      })

      const item = await openItem(page, 'Lumivarren')
      await shot(page, 'market-item')
      await expectReachable(byId(item, 'head-bar-back', 'copy-contract', 'price-listings-toggle', 'buy-button'))
      const sheet = await openSheet(page, item)
      await shot(page, 'purchase-sheet')
      await expectReachable(byId(sheet, 'buy-minus', 'buy-quantity', 'buy-plus', 'buy-password', 'buy-confirm'))
    })

    test('inventory, the own-NFT screen of each kind and the sell sheet', async ({ page }) => {
      await approveMarket({ address: DEMO.address, privateKey: DEMO.privateKey })
      await control('holding', { address: DEMO.address, nft_id: '103', amount: 3 })
      await control('holding', { address: DEMO.address, nft_id: '104', amount: 2 })
      await control('planet', { address: DEMO.address, planet: '1', elements: ['103'] })
      const { accessToken } = await seedSignedIn(page)
      const now = Math.floor(Date.now() / 1000)
      await fetch(`${STAND_IN}relay/issueNft`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          nft_type: 'element', nft_id: '103', market_status: 1, nft_price: '8500000000000000000', seller_address: DEMO.address,
          nft_price_type: 'velk', service_fee: 0, start_at: now, end_at: now + 5 * 86_400, amount: 1, issale: 1,
          user_token: `Bearer ${accessToken}`, comment: '', token: requestToken(DEMO.address),
        }),
      })
      const inventory = await openInventory(page)
      await shot(page, 'inventory')
      const kinds = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`kind ${i}`, inventory.getByTestId(`inventory-kind-${i}`)]))
      await expectReachable({ ...kinds, 'first item': inventory.getByTestId('inventory-item').first(), ...tabs(page) })

      for (const [name, kind] of [['Lumivarren', 'planet'], ['C', 'element'], ['Starhopper', 'prop']]) {
        const own = await openOwn(page, name)
        await shot(page, `own-${kind}`)
        await expectReachable(byId(own, 'head-bar-back', 'own-deactivate', 'own-sell', ...(kind === 'element' ? ['own-listing-cancel'] : [])))
        await shot(page, `own-${kind}-end`)
        await page.goBack()
        await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
      }
      const own = await openOwn(page, 'O')
      await own.getByTestId('own-sell').click()
      const sheet = own.getByTestId('sell-sheet')
      await expect(sheet).toBeVisible()
      await sheet.getByTestId('sell-price').fill('2.5')
      await shot(page, 'sell-sheet')
      await expectReachable({
        ...byId(sheet, 'sell-minus', 'sell-quantity', 'sell-plus', 'sell-price', 'sell-start-picker', 'sell-end-picker', 'sell-confirm'),
        ...byId(own, 'prompt-layer-close'),
      })
    })

    test('elements codex: the introduction, an element of each status, and no planet', async ({ page }) => {
      await control('planet', { address: DEMO.address, planet: '1', elements: ['101'] })
      await control('holding', { address: DEMO.address, nft_id: '102', amount: 1 })
      await seedSignedIn(page)
      const openCodex = async () => {
        await page.goto('/')
        await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
        await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
        await page.getByTestId('tab-2').tap()
        return top(page).getByTestId('codex')
      }
      let codex = await openCodex()
      await expect(codex.getByTestId('codex-intro-text')).toBeVisible()
      await shot(page, 'codex-intro')
      const chapters = Object.fromEntries([0, 1, 2].map((i) => [`chapter ${i + 1}`, codex.getByTestId(`codex-chapter-${i}`)]))
      const elements = codex.getByTestId('codex-element')
      await expectReachable({ ...chapters, 'first element': elements.first(), 'last element': elements.last(), ...tabs(page) })
      for (const [title, status, button] of [
        ['H', 'Activated', 'codex-deactivate'],
        ['He', 'Inactivate', 'codex-activate'],
        ['C', 'Not purchased', 'codex-explore'],
      ]) {
        await elements.filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) }).click()
        await expect(codex.getByTestId('codex-status')).toHaveText(status)
        await expect(codex.getByTestId('codex-picture')).toBeVisible()
        await shot(page, `codex-${status.toLowerCase().replace(' ', '-')}`)
        await expectReachable({ ...byId(codex, button, 'codex-status'), ...(title === 'C' ? byId(codex, 'codex-buy') : {}) })
      }

      await control('planet', { address: DEMO.address, planet: null })
      codex = await openCodex()
      await expect(codex.getByTestId('codex-noplanet')).toBeVisible()
      await shot(page, 'codex-noplanet')
      await expectReachable(byId(codex, 'codex-buy2'))
    })

    test('exploration: Start, Accomplish now and Open lie on screen as it opens', async ({ page }) => {
      await openExplore(page)
      const s = screen(page, EXPLORE)
      await shot(page, 'exploration')
      await expectOnScreen(byId(s, 'head-bar-back', 'explore-ship', 'explore-start'))
      await expectReachable(byId(s, 'explore-start'))
      await s.getByTestId('explore-start').click()
      await expectReachable(byId(s.getByTestId('tip-dialog'), 'tip-dialog-close', 'tip-dialog-button'))
      await shot(page, 'exploration-confirm')

      // A box running, then one run out: the screen opens again on each.
      for (const [state, timeRemain, button] of [['exploring', 5400, 'explore-complete'], ['waiting', 0, 'explore-open']] as const) {
        await page.route('**/api/v1/blindbox/result*', (route) =>
          route.fulfill({
            status: 200,
            headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Content-Type' },
            contentType: 'application/json',
            body: JSON.stringify({ code: 0, msg: '', time: Math.floor(Date.now() / 1000), data: { time_remain: timeRemain } }),
          }),
        )
        await page.goBack()
        await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
        await page.getByTestId('home-explore').tap()
        await expect.poll(() => currentRoute(page)).toBe(EXPLORE)
        await expect(page.getByTestId('loading')).toHaveCount(0)
        const again = screen(page, EXPLORE)
        await expect(again.getByTestId(button)).toBeVisible()
        await shot(page, `exploration-${state}`)
        await expectOnScreen(byId(again, 'head-bar-back', 'explore-time', button))
        await page.unroute('**/api/v1/blindbox/result*')
      }
    })

    test('the fixed reveal', async ({ page }) => {
      await openExplore(page, { route: FIXED_REVEAL })
      await shot(page, 'fixed-reveal')
      await expectReachable(byId(screen(page, FIXED_REVEAL), 'fixed-reveal-close'))
    })
  })
}
