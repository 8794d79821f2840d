/**
 * Buying a market item: the balance check behind "Buy", the quantity of the
 * sheet with its total, and the purchase behind "Confirm" (balances, the trade
 * through the relay, its report and, for a first planet, its mount). The
 * screen hands in the item, its sheet and its notice; nothing here touches the DOM.
 */
import { computed, ref, type Ref } from 'vue'
import { nfttrade_create, user_nftlist, userplanet_mount, type MarketItemDetail } from '@/common/api'
import { digits4, digits8, getLang } from '@/common/common'
import { planetTrade, toolTrade, tradeAmounts, type BroadcastReply } from '@/common/contracts'
import { appData, tempData, type PaymentAbout } from '@/common/data'
import type { FailureKind, RequestFailure } from '@/common/failures'
import { paymentSlot, release, reserve } from '@/common/flight'
import { claimEnds, finishPurchase, paymentPending, paymentTexts } from '@/common/payments'
import { logError } from '@/common/log'
import { GUARD_MS, useWait, type Track } from '@/common/wait'
import { getBalance, getBalanceContract, toWei } from '@/common/wallet'
import { showToast } from '@/platform/toast'
import { t } from '@/i18n'
import { checkFunds, gasAllowance, txOf, unitsLeft, type FundsVerdict } from './market'
import { wholeUnits } from '@/common/amounts'
import { clampQuantity, weiOf, wholeNumber } from '@/common/numbers'

/** The market item detail as the screen keeps it: the unit price in whole units beside the reply's wei. */
export type Item = MarketItemDetail & { nft_price: string; loaded?: boolean }

/** The success notice follows the purchase by this long; the mask stays until then. */
export const NOTICE_DELAY_MS = 500

/** What the purchase needs of the chain, the relay and the backend. */
export interface PurchaseServices {
  bnbBalance: (address: string) => Promise<unknown>
  velkBalance: (address: string) => Promise<unknown>
  planetTrade: typeof planetTrade
  toolTrade: typeof toolTrade
  nftlist: typeof user_nftlist
  report: typeof nfttrade_create
  mount: typeof userplanet_mount
}

const services: PurchaseServices = {
  bnbBalance: getBalance,
  velkBalance: getBalanceContract,
  planetTrade,
  toolTrade,
  nftlist: user_nftlist,
  report: nfttrade_create,
  mount: userplanet_mount,
}

export interface PurchaseOptions {
  /** The loaded item, or null before its detail has come. */
  item: Readonly<Ref<Item | null>>
  /** The purchase sheet. */
  sheet: () => { show(): void; hide(): void } | null | undefined
  /** The screen's notice dialog: message, button text, the button's action. */
  notice: (message: string, button: string, action: () => void) => void
  /** The trade has been reported: the screen reads its history again. */
  reported: (item: Item) => void
  /** Opens a route (the main screen, after a purchase). */
  open: (route: string) => void
  services?: Partial<PurchaseServices>
}

export const purchaseTexts = {
  balanceTimeout: () => getLang('Balance acquisition timeout', '余额获取超时'),
  purchaseTimeout: () => getLang('Purchase timeout', '购买超时'),
  stillPending: () =>
    getLang('Purchase timeout: the purchase is still being processed, its result will follow', '购买超时：交易仍在处理中，结果稍后显示'),
  pendingRefused: () => getLang('The previous purchase of this item is still being processed', '该物品的上一笔购买仍在处理中'),
  upperLimit: () => getLang('The quantity sold at the current price has reached the upper limit', '当前价格售卖数量达到上限'),
  success: paymentTexts.purchased,
  inventory: () => getLang('Check inventory', '去仓库查看'),
  home: () => getLang('View home page', '去首页查看'),
}

const toast = (title: string) => showToast({ title })
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The unit price in wei of the loaded item, as the trades take it. */
export function unitWei(item: Item): bigint {
  return weiOf(toWei(item.nft_price)) ?? 0n
}

/**
 * What leaves the wallet for the trade, in wei of the item's unit: the trade
 * value, and for a planet also the platform fee the buyer pays on top.
 * Throws when the server settings hold no usable fee ratio.
 */
export function costOf(item: Item, quantity: number): bigint {
  const { tradeValue, fee } = tradeAmounts(unitWei(item), quantity)
  return item.nft_type === 'planet' ? tradeValue + fee : tradeValue
}

/**
 * What a purchase that failed says, by how it failed: a trade the phone would
 * not sign, one the relay would not carry, one that can no longer be mined
 * and one that failed on chain are a failed payment; a peer that did not
 * answer as it should is a network error. A new way of failing needs its text here.
 */
const PURCHASE_FAILURE_TEXT: Record<FailureKind, 'tip.PaymentFailed' | 'index.NetworkError'> = {
  phoneRefused: 'tip.PaymentFailed',
  relayRefused: 'tip.PaymentFailed',
  dropped: 'tip.PaymentFailed',
  reverted: 'tip.PaymentFailed',
  status: 'index.NetworkError',
  body: 'index.NetworkError',
  transport: 'index.NetworkError',
  timeout: 'index.NetworkError',
  signin: 'index.NetworkError',
}

function purchaseFailure(failure: RequestFailure | undefined): string {
  return t(failure ? PURCHASE_FAILURE_TEXT[failure.kind] : 'index.NetworkError')
}

function refuse(verdict: Exclude<FundsVerdict, 'ok'>): void {
  toast(verdict === 'notEnough' ? t('wallet.balance.notEnough') : t('wallet.gasfee.notEnough'))
}

/** How a purchase ended, when it ended with something to show. */
export type Purchase =
  | { kind: 'funds'; verdict: Exclude<FundsVerdict, 'ok'> }
  /** The guard ran out before the trade was sent: it is not sent any more. */
  | { kind: 'abandoned' }
  /** Another purchase of the listing is still out. */
  | { kind: 'pending' }
  | { kind: 'noTx' }
  | { kind: 'bought'; home: boolean }

export function usePurchase(options: PurchaseOptions) {
  const s: PurchaseServices = { ...services, ...options.services }
  const { item } = options

  const buyNum = ref<number | string>(1)
  /** The sheet's total in wei: what the purchase of the quantity takes, recomputed by the quantity controls and each load. */
  const buyMoneyWei = ref(0n)
  /** The wallet's balance of the item's unit, in wei; 0 until read. */
  const yourBalanceWei = ref(0n)
  const password = ref('')

  const yourBalance = computed(() => digits4(wholeUnits(yourBalanceWei.value)))
  const buyMoney = computed(() => digits8(wholeUnits(buyMoneyWei.value)))
  /** What is still for sale: the quantity cap. */
  const cap = computed(() => (item.value ? unitsLeft(item.value) : 0))

  const balanceWait = useWait({ guardMs: GUARD_MS.balance })
  /**
   * A purchase. Once its trade has gone to the relay it is seen through, also
   * past its guard and however late (its transaction is followed to the
   * chain's receipt): the late result still shows, and no second purchase of
   * the listing starts until it has come.
   */
  const purchaseWait = useWait({ guardMs: GUARD_MS.purchase, late: 'keep', lateForMs: Infinity, failureText: purchaseFailure })

  const readBnb = () => s.bnbBalance(appData.wallet.address).then((w) => weiOf(w) ?? 0n)
  const readVelk = () => s.velkBalance(appData.wallet.address).then((w) => weiOf(w) ?? 0n)

  const fundsOf = (it: Item, cost: bigint) =>
    checkFunds({ planet: it.nft_type === 'planet', cost, gas: gasAllowance(tempData.masterdata), bnb: readBnb, velk: readVelk })

  function recompute(): void {
    const it = item.value
    if (!it) {
      buyMoneyWei.value = 0n
      return
    }
    const quantity = clampQuantity(buyNum.value, Number.MAX_SAFE_INTEGER)
    try {
      buyMoneyWei.value = costOf(it, quantity)
    } catch {
      // No usable fee ratio: the sheet shows the trade value; Confirm says what is wrong.
      buyMoneyWei.value = unitWei(it) * BigInt(quantity)
    }
  }

  /** The balance of the item's unit, shown in the sheet; read at each load. */
  async function loadBalance(it: Item): Promise<void> {
    if (!appData.wallet.address) return
    try {
      yourBalanceWei.value = await (it.nft_type === 'planet' ? readBnb() : readVelk())
    } catch (e) {
      logError('balance not read', e instanceof Error ? e.name : typeof e)
    }
  }

  /** "Buy": one unit's cost against the balances, under the mask; then the sheet. */
  async function buy_click(disabled: boolean): Promise<void> {
    const it = item.value
    if (!it || disabled) return
    if (!appData.wallet.address) return toast(t('home.Pleaseaddwallet'))
    if (wholeNumber(it.sold) >= wholeNumber(it.stock)) return toast(t('nftDetail.MaximumSales'))
    const funds = await balanceWait.run(() => fundsOf(it, costOf(it, 1)), { timeoutText: purchaseTexts.balanceTimeout() })
    if (!funds) return
    yourBalanceWei.value = funds.paying
    if (funds.verdict !== 'ok') return refuse(funds.verdict)
    password.value = ''
    options.sheet()?.show()
  }

  function buyJian(): void {
    buyNum.value = Math.max(1, clampQuantity(buyNum.value, Number.MAX_SAFE_INTEGER) - 1)
    recompute()
  }

  function buyJia(): void {
    const n = clampQuantity(buyNum.value, Number.MAX_SAFE_INTEGER)
    if (n < cap.value) {
      buyNum.value = n + 1
    } else {
      buyNum.value = Math.max(1, cap.value)
      toast(purchaseTexts.upperLimit())
    }
    recompute()
  }

  function buyNum_blur(): void {
    buyNum.value = clampQuantity(buyNum.value, Math.max(1, cap.value))
    recompute()
  }

  /** The trade's report, as the backend takes it once the transaction id is known. */
  function reportOf(it: Item, quantity: number): Extract<PaymentAbout, { item: string }>['report'] {
    return {
      sale_no: it.sale_no,
      payed: quantity,
      from: appData.wallet.address,
      to: it.seller_address,
      nft_address: it.nft_address,
      nft_id: it.nft_id,
      price: it.nft_price,
      amount: quantity,
    }
  }

  /**
   * Balances with the quantity applied, for a planet the first page of the
   * player's planets, then the trade through the relay, its report and, for a
   * first planet, its mount. The sheet closes on success; the notice follows
   * 500 ms later, under the mask.
   */
  async function purchaseOf(it: Item, quantity: number, cost: bigint, track: Track, sent: () => void): Promise<Purchase> {
    const planet = it.nft_type === 'planet'
    const funds = await fundsOf(it, cost)
    yourBalanceWei.value = funds.paying
    if (funds.verdict !== 'ok') return { kind: 'funds', verdict: funds.verdict }

    let first = false
    if (planet) {
      const owned = await track(s.nftlist({ nft_type: 'planet' }))
      if (owned?.code !== 0 || !Array.isArray(owned.data?.data)) throw new Error('the planets are not readable')
      first = owned.data.data.length === 0
    }

    if (purchaseWait.overdue.value) return { kind: 'abandoned' }
    // One purchase of a listing at a time, from here to its transaction's end, across restarts too.
    const key = String(it.sale_no)
    if (!reserve('purchase', key)) return { kind: 'pending' }
    sent()
    // What the purchase is and what its success still owes, kept with its transaction from the signature on.
    const about: Extract<PaymentAbout, { item: string }> = {
      item: it.nft_name,
      report: reportOf(it, quantity),
      mount: first ? { id: it.id, nft_id: it.nft_id, elementIds: appData.planet.elementIds || '' } : undefined,
    }
    let reply: BroadcastReply | undefined
    try {
      const trade = planet ? s.planetTrade : s.toolTrade
      reply = await track(trade(it.sale_no, it.nft_id, it.seller_address, quantity, toWei(it.nft_price) ?? '0', { about, guardMs: GUARD_MS.purchase }))
    } finally {
      release('purchase', key)
    }
    const txid = txOf(reply)
    if (!txid) return { kind: 'noTx' }

    // Reported, and a first planet mounted (refused or lost: bought all the same, it waits in the inventory).
    const { home } = await finishPurchase(txid, about, { report: s.report, mount: s.mount }, () => options.reported(it))
    options.sheet()?.hide()
    await delay(NOTICE_DELAY_MS)
    return { kind: 'bought', home }
  }

  /** "Confirm": the quantity, the password and the balance, then the purchase under its guard. */
  async function confirm_click(): Promise<void> {
    const it = item.value
    if (!it) return
    // One purchase of an item at a time, also after its guard has run out, unless the one out is stuck: the next replaces it.
    const key = String(it.sale_no)
    if (paymentPending('purchase', key) || paymentPending('purchase', `${key}:approval`)) return toast(purchaseTexts.pendingRefused())
    const replacing = paymentSlot('purchase', key).stuck !== undefined
    if (purchaseWait.busy.value && !replacing) return toast(purchaseTexts.pendingRefused())
    const left = unitsLeft(it)
    if (left < 1) return toast(t('nftDetail.MaximumSales'))
    buyNum.value = clampQuantity(buyNum.value, left)
    recompute()
    if (password.value !== appData.wallet.password) return toast(t('login.passwordError'))
    const quantity = Number(buyNum.value)
    let cost: bigint
    try {
      cost = costOf(it, quantity)
    } catch (e) {
      logError('purchase not priced', e instanceof Error ? e.name : typeof e)
      return toast(t('index.NetworkError'))
    }
    if (yourBalanceWei.value < cost) return toast(t('wallet.balance.notEnough'))

    /** The trade has gone to the relay: from then on only its answer ends the purchase. */
    let sent = false
    // This screen tells the end of its purchase while it waits for it; once it stops waiting, the app does.
    const letGo = claimEnds('purchase', key)
    const outcome = await purchaseWait.run((track) => purchaseOf(it, quantity, cost, track, () => (sent = true)), {
      timeoutText: () => (sent ? purchaseTexts.stillPending() : purchaseTexts.purchaseTimeout()),
      busyText: purchaseTexts.pendingRefused(),
      again: replacing ? 'replace' : 'refuse',
    })
    letGo()
    if (!outcome) return
    if (outcome.kind === 'funds') refuse(outcome.verdict)
    else if (outcome.kind === 'pending') toast(purchaseTexts.pendingRefused())
    else if (outcome.kind === 'noTx') toast(t('index.NetworkError'))
    else if (outcome.kind === 'bought') {
      if (outcome.home) options.notice(purchaseTexts.success(), purchaseTexts.home(), () => options.open('/pages/index/index'))
      else options.notice(purchaseTexts.success(), purchaseTexts.inventory(), () => options.open('/pages/index/index?page=3'))
    }
  }

  return {
    buyNum, password, yourBalanceWei, buyMoneyWei, yourBalance, buyMoney, cap,
    recompute, loadBalance, buy_click, buyJian, buyJia, buyNum_blur, confirm_click,
  }
}
