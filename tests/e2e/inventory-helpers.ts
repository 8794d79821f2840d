import type { Page } from '@playwright/test'
import { control, currentRoute, expect } from './fixtures'
import { approveMarket, newWallet, signInAs, top } from './market-helpers'

export const OWN = '/pages/receive/saleDetail'

/** Lands on the main screen once its overlay has gone and opens the inventory tab. */
export async function openInventory(page: Page) {
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
  await top(page).getByTestId('tab-3').click()
  const inventory = top(page).getByTestId('inventory')
  await expect(inventory).toBeVisible()
  await expect(page.getByTestId('loading')).toHaveCount(0)
  return inventory
}

/** The inventory cell of an NFT, by its name. */
export const cellOf = (page: Page, name: string) =>
  top(page).getByTestId('inventory-item').filter({ has: page.locator(`img[alt="${name}"]`) })

/** Opens the own-NFT screen of an NFT from the inventory and waits for its buttons. */
export async function openOwn(page: Page, name: string) {
  await cellOf(page, name).click()
  await expect.poll(() => currentRoute(page)).toContain(OWN)
  const own = top(page)
  await expect(own.getByTestId('own-sell')).toBeVisible()
  return own
}


const two = (n: number) => String(n).padStart(2, '0')
/** A local moment as the date-time picker takes it. */
export const pickerValue = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`

/** Picks the end this long after the sheet's start. */
export async function pickEnd(page: Page, afterStartMs: number): Promise<void> {
  const sheet = top(page).getByTestId('sell-sheet')
  const start = await sheet.getByTestId('sell-start').textContent()
  const end = new Date(new Date(String(start).replace(/-/g, '/')).getTime() + afterStartMs)
  await sheet.getByTestId('sell-end-picker').fill(pickerValue(end))
}

/** A player with BNB for the market's approval, holding these units on chain, signed in on the phone. */
export async function seller(page: Page, holdings: Record<string, number>) {
  const player = await newWallet('1', '0')
  await approveMarket(player)
  for (const [nftId, amount] of Object.entries(holdings)) await control('holding', { address: player.address, nft_id: nftId, amount })
  const { accessToken } = await signInAs(page, player)
  return { player, accessToken }
}
