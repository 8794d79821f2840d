// The purchase flow of the market item, driven without a screen: the sheet's
// total, the balance checks behind Buy and Confirm, and what a purchase sends.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { appData, emptyPlanet, tempData } from '@/common/data'
import { OperationFailed, reporting, type FailureKind } from '@/common/failures'
import { hideToast, toastState } from '@/platform/toast'
import { usePurchase, type Item, type PurchaseServices } from '@/pages/shopping/usePurchase'

const ETHER = 10n ** 18n
const GAS = 10_000_000_000n * 300_000n
let trades = 0

/** A listing of Cindrelle at 1.5 BNB, three for sale. */
const planetItem = (): Item =>
  ({
    id: 7, sale_no: '9004', nft_id: '2', nft_type: 'planet', nft_name: 'Cindrelle', nft_uri: 'x', nft_address: '0xnft',
    seller_address: '0x90f79bf6eb2c4f870365e785982e1f101e93b906', price: String(15n * 10n ** 17n), nft_price: '1.5', stock: 3, sold: 0,
  }) as unknown as Item

function setUp(bnb: bigint, overrides: Partial<PurchaseServices> = {}) {
  const item = ref<Item | null>(planetItem())
  const sheet = { show: vi.fn(), hide: vi.fn() }
  const notice = vi.fn()
  const reported = vi.fn()
  const services: Partial<PurchaseServices> = {
    bnbBalance: vi.fn(async () => bnb.toString()),
    velkBalance: vi.fn(async () => '0'),
    nftlist: vi.fn(async () => ({ code: 0, msg: '', time: 0, data: { current_page: 1, data: [], next_page_url: null } })) as never,
    // A transaction of its own each time: a bought item's work is done once per transaction.
    planetTrade: vi.fn(async () => ({ result: 0, data: { tx: `0xabc${++trades}` } })) as never,
    report: vi.fn(async () => ({ code: 0, msg: '', time: 0, data: null })) as never,
    mount: vi.fn(async () => ({ code: 0, msg: '', time: 0, data: null })) as never,
    ...overrides,
  }
  const purchase = usePurchase({ item, sheet: () => sheet, notice, reported, open: vi.fn(), services })
  purchase.recompute()
  return { purchase, sheet, notice, reported, services }
}

beforeEach(() => {
  hideToast()
  Object.assign(tempData.masterdata, { platform_ratio: '0.05', gas_pirce: '10000000000', gas_limit: '300000' })
  appData.wallet.address = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8'
  appData.wallet.password = 'velk-demo-1'
  appData.planet = emptyPlanet()
})

describe('the planet total', () => {
  it.each([
    [1, '1.575', 1_575n * 10n ** 15n],
    [2, '3.15', 3_150n * 10n ** 15n],
  ])('price 1.5, ratio 0.05, quantity %i: "You will pay" %s BNB, what the trade takes', async (quantity, shown, wei) => {
    const { purchase, services } = setUp(10n * ETHER)
    if (quantity === 2) purchase.buyJia()
    expect(purchase.buyMoney.value).toBe(Number(shown))
    expect(purchase.buyMoneyWei.value).toBe(wei)

    purchase.yourBalanceWei.value = 10n * ETHER
    purchase.password.value = 'velk-demo-1'
    await purchase.confirm_click()
    expect(services.planetTrade).toHaveBeenCalledWith('9004', '2', planetItem().seller_address, quantity, String(15n * 10n ** 17n), expect.anything())
  })

  it.each([
    ['the total and the gas', 1_575n * 10n ** 15n + GAS, 'ok'],
    ['the total, not the gas allowance', 1_575n * 10n ** 15n + GAS - 1n, 'Gas fee not enough'],
    ['exactly the total', 1_575n * 10n ** 15n, 'Gas fee not enough'],
    ['the trade value without the fee', 15n * 10n ** 17n, 'Insufficient balance'],
  ])('Buy with BNB that covers %s', async (_case, bnb, said) => {
    const { purchase, sheet } = setUp(bnb)
    await purchase.buy_click(false)
    if (said === 'ok') {
      expect(sheet.show).toHaveBeenCalledOnce()
      expect(toastState.visible).toBe(false)
    } else {
      expect(sheet.show).not.toHaveBeenCalled()
      expect(toastState.html).toContain(said)
    }
  })
})

describe('a purchase', () => {
  it("a first planet: traded, reported, mounted, the sheet closed, then the notice leads home", async () => {
    const { purchase, sheet, notice, reported, services } = setUp(10n * ETHER)
    await purchase.buy_click(false)
    purchase.password.value = 'velk-demo-1'
    await purchase.confirm_click()
    expect(services.report).toHaveBeenCalledWith(expect.objectContaining({ sale_no: '9004', payed: 1, amount: 1, price: '1.5', txid: expect.stringMatching(/^0xabc\d+$/) }))
    expect(services.mount).toHaveBeenCalledWith({ planet_nftinfo_id: 7, element_nftinfo_ids: '' })
    expect(appData.planet).toMatchObject({ id: 7, nft_id: '2' })
    expect(sheet.hide).toHaveBeenCalledOnce()
    expect(notice).toHaveBeenCalledWith('Purchase successful', 'View home page', expect.any(Function))
    await vi.waitFor(() => expect(reported).toHaveBeenCalledOnce())
  })

  it('a wrong password sends nothing; a broadcast without a transaction id reports nothing', async () => {
    const { purchase, services, sheet } = setUp(10n * ETHER, { planetTrade: vi.fn(async () => ({ result: 0, data: {} })) as never })
    await purchase.buy_click(false)
    purchase.password.value = 'wrong'
    await purchase.confirm_click()
    expect(toastState.html).toContain('Password incorrect')
    expect(services.planetTrade).not.toHaveBeenCalled()

    purchase.password.value = 'velk-demo-1'
    await purchase.confirm_click()
    expect(services.planetTrade).toHaveBeenCalledOnce()
    expect(toastState.html).toContain('Network Error')
    expect(services.report).not.toHaveBeenCalled()
    expect(sheet.hide).not.toHaveBeenCalled()
  })
})

describe('what a failed purchase says', () => {
  // Whatever ended the payment itself is a failed payment, said at once; a peer that did not answer as it should is a network error.
  it.each<[FailureKind, string]>([
    ['phoneRefused', 'Payment failed'],
    ['relayRefused', 'Payment failed'],
    ['dropped', 'Payment failed'],
    ['reverted', 'Payment failed'],
    ['status', 'Network Error'],
    ['body', 'Network Error'],
    ['transport', 'Network Error'],
    ['timeout', 'Network Error'],
  ])('a trade that failed as %s: "%s", nothing reported', async (kind, said) => {
    const failing = () => reporting(async () => {
      throw new OperationFailed({ operation: 'planetTrade', kind })
    })
    const { purchase, services, sheet } = setUp(10n * ETHER, { planetTrade: vi.fn(failing) as never })
    await purchase.buy_click(false)
    purchase.password.value = 'velk-demo-1'
    const before = toastState.seq
    void purchase.confirm_click()
    await vi.waitFor(() => expect(toastState.seq).toBeGreaterThan(before))
    expect(toastState.html).toContain(said)
    expect(services.report).not.toHaveBeenCalled()
    expect(sheet.hide).not.toHaveBeenCalled()
  })
})
