// Amounts as the player types or pastes them, in a comma locale and in the
// default one: every amount field reads "," as the point when the text holds
// no ".", refuses what is still no plain decimal with its own text, keeps the
// text as it was entered, and sends the number its sheet shows.
import type { Locator, Page } from '@playwright/test'
import { parseEther, type Hex } from 'viem'
import { test, expect, control, currentRoute, requestsTo } from './fixtures'
import { openInventory, openOwn, pickEnd, seller } from './inventory-helpers'
import { approveMarket, blockNumber, bnbOf, newWallet, rpc, signInAs, top, velkOf } from './market-helpers'
import { openOverview, openScreen, openTab, toast } from './wallet-helpers'

const SHOTS = 'test-results/amounts'
const DAY = 86_400_000
const GWEI = 10n ** 9n

type Field = 'transfer' | 'deposit' | 'withdrawal' | 'sell'
/** Typed key by key, or pasted: the text arrives in the field whole. */
type Entry = 'typed' | 'pasted'
const REFUSED = null

/**
 * Each row: the text and how it is entered, then for each field it runs on
 * the amount it is read as, which its sheet (the sell sheet: its field, once
 * cut) shows and which is sent, or REFUSED with the field's own text. The
 * transfer keeps 18 decimals, deposit, withdrawal and the sell price 6.
 */
const ROWS: ({ text: string; by: Entry } & Partial<Record<Field, string | typeof REFUSED>>)[] = [
  { text: '1,5', by: 'typed', transfer: '1.5', deposit: '1.5' },
  { text: '0,05', by: 'typed', transfer: '0.05', withdrawal: '0.05' },
  // The smaller reading: a decimal comma, never a thousands separator.
  { text: '1,000', by: 'typed', transfer: '1', deposit: '1', withdrawal: '1' },
  { text: '1.5', by: 'pasted', transfer: '1.5', withdrawal: '1.5' },
  { text: '2,9999999', by: 'pasted', transfer: '2.9999999', deposit: '2.999999', sell: '2.999999' },
  { text: '1e-3', by: 'pasted', transfer: REFUSED, deposit: REFUSED, sell: REFUSED },
  { text: '-1', by: 'typed', transfer: REFUSED, withdrawal: REFUSED },
  { text: '1,000.5', by: 'pasted', transfer: REFUSED, deposit: REFUSED, withdrawal: REFUSED, sell: REFUSED },
  { text: '1.5.2', by: 'typed', transfer: REFUSED, withdrawal: REFUSED, sell: REFUSED },
]

const rowsOf = (field: Field) =>
  ROWS.filter((r) => r[field] !== undefined).map((r) => ({ text: r.text, by: r.by, read: r[field] as string | typeof REFUSED }))

/** Empties the field and enters the text; the field then shows exactly that text. */
async function enter(field: Locator, text: string, by: Entry): Promise<void> {
  await field.fill('')
  if (by === 'typed') await field.pressSequentially(text)
  else {
    await field.focus()
    await field.page().keyboard.insertText(text)
  }
  await expect(field).toHaveValue(text)
}

/** The refusal's toast, with no sheet opened; it has gone before the next row. */
async function refused(page: Page, text: string, sheet: string): Promise<void> {
  await expect(toast(page)).toContainText(text)
  await expect(top(page).getByTestId(sheet)).toHaveCount(0)
  await expect(toast(page)).toHaveCount(0)
}

/** The sheet shows the amount; its close icon shuts it. */
async function sheetShows(page: Page, sheet: string, amount: string): Promise<void> {
  await expect(top(page).getByTestId(sheet).getByTestId('sheet-amount')).toHaveText(amount)
  await top(page).getByTestId('prompt-layer-close').click()
  await expect(top(page).getByTestId(sheet)).toHaveCount(0)
}

/** The first transaction to `address` mined after block `after`. */
async function sentTo(address: string, after: bigint): Promise<{ value: Hex; gasPrice: Hex } | undefined> {
  for (let n = after + 1n; n <= (await blockNumber()); n++) {
    const block = await rpc<{ transactions: { to: string | null; value: Hex; gasPrice: Hex }[] }>('eth_getBlockByNumber', [`0x${n.toString(16)}`, true])
    const tx = block.transactions.find((t) => t.to?.toLowerCase() === address.toLowerCase())
    if (tx) return tx
  }
  return undefined
}

/** The deposit's or withdrawal's rows: the button reads the amount (the field then shows it cut) or refuses it. */
async function accountRows(page: Page, field: 'deposit' | 'withdrawal'): Promise<void> {
  const amount = top(page).getByTestId('form-amount')
  for (const row of rowsOf(field)) {
    await enter(amount, row.text, row.by)
    await top(page).getByTestId('form-submit').click()
    if (row.read === REFUSED) {
      await refused(page, 'Please enter the transmit number', 'account-sheet')
      await expect(amount, row.text).toHaveValue(row.text)
    } else {
      await expect(amount, row.text).toHaveValue(row.read)
      await sheetShows(page, 'account-sheet', `${row.read} VELK`)
    }
  }
}

for (const locale of ['de-DE', undefined]) {
  test.describe(`amounts in ${locale ?? 'the default locale'}`, () => {
    if (locale) test.use({ locale })

    test.beforeEach(async ({ page }) => {
      expect(await page.evaluate(() => navigator.language)).toBe(locale ?? 'en-US')
    })

    test('transfer: the amount and its gas field; "1,5" BNB at a typed gas price of "0,000000007" reaches the recipient', async ({ page }) => {
      test.setTimeout(90_000)
      await page.setViewportSize({ width: 375, height: 667 })
      const player = await newWallet('4', '0')
      await approveMarket(player)
      const recipient = await newWallet('0', '0')
      await signInAs(page, player)
      await openOverview(page)
      await top(page).getByTestId('overview-transfer').click()
      await top(page).getByTestId('coin-picker-BNB').click()
      await expect.poll(() => currentRoute(page)).toBe('/pages/wallet/Transfar?coin=BNB')
      await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 10_000 })
      const screen = top(page)
      const amount = screen.getByTestId('transfer-amount')
      const gas = screen.getByTestId('transfer-gas')
      await screen.getByTestId('transfer-address').fill(recipient.address)

      for (const row of rowsOf('transfer')) {
        await enter(amount, row.text, row.by)
        await screen.getByTestId('transfer-continue').click()
        if (row.read === REFUSED) await refused(page, 'Please enter the transmit number', 'transfer-sheet')
        else await sheetShows(page, 'transfer-sheet', `${row.read} BNB`)
        await expect(amount, row.text).toHaveValue(row.text)
      }

      // The gas field under Custom: a pasted exponent is refused on Confirm with its own text, nothing sent.
      await screen.getByTestId('transfer-tier-3').click()
      await enter(gas, '1e-9', 'pasted')
      await enter(amount, '1,5', 'typed')
      await screen.getByTestId('transfer-continue').click()
      await screen.getByTestId('sheet-password').fill(player.password)
      await screen.getByTestId('sheet-confirm').click()
      await expect(toast(page)).toContainText('Input error')
      await expect(gas).toHaveValue('1e-9')
      expect(await bnbOf(recipient.address)).toBe(0n)
      await expect(toast(page)).toHaveCount(0)
      await screen.getByTestId('prompt-layer-close').click()
      await expect(screen.getByTestId('transfer-sheet')).toHaveCount(0)

      await enter(gas, '0,000000007', 'typed')
      await page.screenshot({ path: `${SHOTS}/transfer-field-${locale ?? 'default'}.png` })
      await screen.getByTestId('transfer-continue').click()
      await expect(screen.getByTestId('sheet-amount')).toHaveText('1.5 BNB')
      await screen.getByTestId('sheet-password').fill(player.password)
      await expect(screen.getByTestId('prompt-layer')).toHaveCSS('opacity', '1')
      await page.screenshot({ path: `${SHOTS}/transfer-sheet-${locale ?? 'default'}.png` })
      const before = await blockNumber()
      await screen.getByTestId('sheet-confirm').click()
      await expect(screen.getByTestId('tip-dialog-message')).toHaveText('Success !', { timeout: 30_000 })
      expect(await bnbOf(recipient.address)).toBe(parseEther('1.5'))
      const tx = await sentTo(recipient.address, before)
      expect(BigInt(tx!.value)).toBe(parseEther('1.5'))
      expect(BigInt(tx!.gasPrice)).toBe(7n * GWEI)
    })

    test('deposit: the rows, then "1,5" VELK goes on chain and is reported as 1.5', async ({ page }) => {
      test.setTimeout(90_000)
      const player = await newWallet('1', '20')
      await control('settings', { withdrawal_limit: '0.01' })
      await openTab(page, player)
      await openScreen(page, 'deposit', '20')
      await accountRows(page, 'deposit')

      await enter(top(page).getByTestId('form-amount'), '1,5', 'typed')
      await top(page).getByTestId('form-submit').click()
      await expect(top(page).getByTestId('sheet-amount')).toHaveText('1.5 VELK')
      await top(page).getByTestId('sheet-password').fill(player.password)
      await top(page).getByTestId('sheet-confirm').click()
      await expect.poll(() => velkOf(player.address), { timeout: 30_000 }).toBe(parseEther('18.5'))
      await expect.poll(async () => (await requestsTo('user/recharge')).map((r) => r.fields.amount), { timeout: 30_000 }).toEqual([1.5])
    })

    test('withdrawal: the rows, then "0,05" is asked for as 0.05', async ({ page }) => {
      const player = await newWallet('0', '0')
      await control('settings', { withdrawal_limit: '0.01' })
      await openTab(page, player, '20')
      await openScreen(page, 'withdraw', '20')
      await accountRows(page, 'withdrawal')

      await enter(top(page).getByTestId('form-amount'), '0,05', 'typed')
      await top(page).getByTestId('form-submit').click()
      await expect(top(page).getByTestId('sheet-amount')).toHaveText('0.05 VELK')
      await top(page).getByTestId('sheet-confirm').click()
      await expect.poll(async () => (await requestsTo('user/withdrawal')).map((r) => r.fields.amount)).toEqual(['0.05'])
    })

    test('sell sheet: the price refused as entered, then listed as it is cut', async ({ page }) => {
      await seller(page, { '104': 3 })
      await openInventory(page)
      const own = await openOwn(page, 'O')
      await own.getByTestId('own-sell').click()
      const sheet = own.getByTestId('sell-sheet')
      await expect(sheet).toBeVisible()
      await pickEnd(page, DAY)
      const price = sheet.getByTestId('sell-price')
      const rows = rowsOf('sell')
      for (const row of rows.filter((r) => r.read === REFUSED)) {
        await enter(price, row.text, row.by)
        await sheet.getByTestId('sell-confirm').click()
        await expect(toast(page)).toContainText('Listing price')
        await expect(toast(page)).toHaveCount(0)
        await expect(price, row.text).toHaveValue(row.text)
      }
      expect(await requestsTo('relay/issueNft')).toEqual([])

      const [listed] = rows.filter((r) => r.read !== REFUSED)
      await enter(price, listed.text, listed.by)
      await sheet.getByTestId('sell-confirm').click()
      await expect(price).toHaveValue(listed.read!)
      await expect.poll(async () => (await requestsTo('relay/issueNft')).map((r) => r.fields.nft_price)).toEqual([
        parseEther(listed.read!).toString(),
      ])
    })
  })
}
