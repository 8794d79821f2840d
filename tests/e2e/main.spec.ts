import { test, expect, seedSignedIn, currentRoute, control, requestsTo, readRecord, pageSettled } from './fixtures'

test.describe('main screen', () => {
  test('a stored sign-in lands on the main screen, whose overlay loads the run and fades', async ({ page }) => {
    await seedSignedIn(page)
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    await expect(page.getByTestId('start-wait')).toBeVisible()
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 10_000 })
    // The overlay's steps went out one after the other: settings, user, then the spaceship prop
    // (the home tab loads beside them, so only the overlay's own order is fixed).
    const sent = await requestsTo()
    const settings = sent.findIndex((r) => r.path === 'sys/masterdata')
    const prop = sent.findIndex((r) => r.path === 'user/nftlist' && r.fields.nft_type === 'prop')
    expect(settings).toBeGreaterThanOrEqual(0)
    expect(prop).toBeGreaterThan(settings)
    expect(sent.slice(settings, prop).some((r) => r.path === 'user/getinfo')).toBe(true)
    // The profile of the backend is kept on the phone.
    await expect.poll(async () => (await readRecord(page))?.user?.nickname).toBe('Nova')
    expect((await readRecord(page))?.user?.clientid).toBeTruthy()
    await page.screenshot({ path: 'test-results/main-screen.png' })
  })

  test('the tab bar moves between the tabs; back returns to the first, then leaves the app on a second press', async ({ page }) => {
    await seedSignedIn(page)
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 10_000 })
    await page.getByTestId('tab-3').click()
    await expect(page.getByTestId('tab-slot-3')).toBeVisible()
    await expect(page.getByTestId('tab-slot-3')).toContainText('Inventory')
    await page.getByTestId('tab-2').click()
    await expect(page.getByTestId('tab-slot-2')).toContainText('Main Task')
    await page.goBack()
    await expect(page.getByTestId('tab-slot-0')).toBeVisible()
    await expect(page.getByTestId('tab-slot-2')).toBeHidden()
    // On the first tab: the hint, then a second press within 2 s leaves.
    await page.mouse.click(180, 300)
    await page.goBack()
    await expect(page.getByTestId('toast')).toContainText('Press again to exit VELK')
    await page.mouse.click(180, 300)
    await page.goBack()
    await expect(page.getByTestId('app-closed')).toBeVisible()
  })

  test('a second back press after 2 s shows the hint again', async ({ page }) => {
    await seedSignedIn(page)
    await page.clock.install()
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    await page.goBack()
    await expect(page.getByTestId('toast')).toContainText('Press again to exit VELK')
    // Past the 2 s window, and the hint's own 2 s with it.
    await page.clock.runFor(2300)
    await expect(page.getByTestId('toast')).toHaveCount(0)
    await page.mouse.click(180, 300)
    await page.goBack()
    await expect(page.getByTestId('toast')).toContainText('Press again to exit VELK')
    await expect(page.getByTestId('app-closed')).toHaveCount(0)
  })

  test('an overlay whose settings never come gives up with "Network Error"', async ({ page }) => {
    await seedSignedIn(page)
    await control('fault', { path: 'sys/masterdata', kind: 'hang' })
    await page.clock.install()
    await page.goto('/')
    await page.clock.runFor(2000)
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    await expect(page.getByTestId('start-wait')).toBeVisible()
    // The guard is counted from the request: the clock runs on only once it has gone out.
    await expect.poll(async () => (await requestsTo('sys/masterdata')).length).toBeGreaterThan(0)
    await page.clock.runFor(16_000)
    await expect(page.getByTestId('toast')).toContainText('Network Error')
    await expect(page.getByTestId('start-wait')).toHaveCount(0)
  })

  test('settings rows that are no settings are passed over: the others load, and the overlay goes on to fade', async ({ page }) => {
    await seedSignedIn(page)
    const rows = [null, 7, { col_value: 'no key' }, { col_key: 'blindbox_cost', col_value: '100' }]
    await control('fault', { path: 'sys/masterdata', kind: 'body', times: 1, body: { code: 0, msg: '', time: 0, data: rows } })
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 8000 }).toBe('/pages/index/index')
    await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 10_000 })
    await expect(page.getByTestId('toast')).toHaveCount(0)
    // The chain went on past the settings to the user and the spaceship prop.
    const sent = (await requestsTo()).map((r) => r.path)
    expect(sent).toContain('user/getinfo')
    expect((await requestsTo('user/nftlist')).some((r) => r.fields.nft_type === 'prop')).toBe(true)
  })
})

test.describe('invitation code', () => {
  test.beforeEach(async () => {
    await control('settings', { activation_code_set: '1' })
    // Another player, whose code invites.
    await control('account', {
      privateKey: '5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a',
      password: 'velk-demo-2',
      invitation_code: 'STAR02',
    })
  })

  test('a player without inviter must enter a code; a refused code shows the reply, an accepted one opens the main screen', async ({ page }) => {
    await seedSignedIn(page)
    await page.goto('/')
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/InvitationCode')
    await expect(page.getByTestId('invitation-skip')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/invitation.png' })
    await page.getByTestId('invitation-start').click()
    const refused = page.getByTestId('toast')
    await expect(refused).toBeVisible()
    const sent = await requestsTo('user/setinvitation')
    expect(sent.at(-1)).toMatchObject({ fields: expect.objectContaining({ invitation_code: '' }) })
    await page.getByTestId('invitation-field').fill('star02')
    await page.getByTestId('invitation-start').click()
    await expect.poll(() => currentRoute(page)).toBe('/pages/index/index')
    // The new main screen's overlay finds the inviter and stays. The invitation screen would be
    // asked for 220 ms after the user reply, before the overlay's 700 ms fade that ends it: by the
    // time the overlay has gone, that navigation would have begun.
    await expect(page.getByTestId('start-wait').last()).toHaveCount(0, { timeout: 10_000 })
    await pageSettled(page)
    expect(await currentRoute(page)).toBe('/pages/index/index')
  })
})
