/**
 * The ends of payments. A transfer or purchase is kept in the stored record
 * from its signature (see the flight tracker), so its end reaches the player
 * even when the screen that sent it is gone: left, or lost to a restart.
 * The screen that waits for a payment tells its end itself; any other end is
 * told here, once, naming what it was, and a purchase's own work on success
 * (its trade report, a first planet's mount) is done once, whoever sees it.
 */
import { ref } from 'vue'
import { nfttrade_create, userplanet_mount } from './api'
import { getLang } from './common'
import { appData, saveAppData, type PaymentAbout } from './data'
import { replyOrNothing } from './failures'
import { onFlightLaunched, paymentBusy, type Flight, type FlightKind } from './flight'
import { log } from './log'
import { resumeKept } from './wallet'
import { showModal } from '@/platform/dialog'
import { t } from '@/i18n'

export const paymentTexts = {
  purchased: () => getLang('Purchase successful', '购买成功'),
  ok: () => getLang('OK', '确定'),
}

/** Counts the wallet's transfers that have succeeded in this run: the on-chain overview reads its balances anew on each. */
export const transfersDone = ref(0)

interface Claim {
  kind: FlightKind
  key: string
  hashes: Set<string>
}

const claims = new Set<Claim>()

/**
 * The calling screen tells the ends of the payments of this kind (and key)
 * that it launches until it lets go (when its wait ends, or it is left).
 */
export function claimEnds(kind: FlightKind, key = ''): () => void {
  const claim: Claim = { kind, key, hashes: new Set() }
  claims.add(claim)
  return () => void claims.delete(claim)
}

const claimed = (hash: string) => [...claims].some((c) => c.hashes.has(hash))

type PurchaseAbout = Extract<PaymentAbout, { item: string }>

export interface PurchaseServices {
  report: typeof nfttrade_create
  mount: typeof userplanet_mount
}

const finishing = new Map<string, Promise<{ home: boolean }>>()

/**
 * A bought item's own work, once per transaction: the trade report, and for
 * a first planet its mount (`home` when it is mounted). `reported` runs when
 * the report is answered.
 */
export function finishPurchase(
  txid: string, about: PurchaseAbout, services: PurchaseServices = { report: nfttrade_create, mount: userplanet_mount },
  reported?: () => void,
): Promise<{ home: boolean }> {
  const hash = txid.toLowerCase()
  const running = finishing.get(hash)
  if (running) return running
  const work = (async () => {
    if (about.report) void services.report({ ...about.report, txid }).then(() => reported?.())
    if (!about.mount) return { home: false }
    // The backend follows the chain: the planet is the player's once the trade is mined, mounted or not.
    const { id, nft_id, elementIds } = about.mount
    const mounted = await replyOrNothing(services.mount({ planet_nftinfo_id: id, element_nftinfo_ids: elementIds || '' }))
    if (mounted?.code !== 0) return { home: false }
    appData.planet.id = id
    appData.planet.nft_id = nft_id
    saveAppData()
    return { home: true }
  })()
  finishing.set(hash, work)
  return work
}

/** What a payment was, as its end names it. */
function named(about: PaymentAbout): string {
  return 'coin' in about ? `${about.amount} ${about.coin}` : about.item
}

/** Tells the end of a payment that no screen waits for, once. */
async function tellEnd(flight: Flight, about: PaymentAbout, ok: boolean): Promise<void> {
  let head = t('tip.PaymentFailed')
  if (ok && 'item' in about) {
    await finishPurchase(flight.hash, about).catch(() => ({ home: false }))
    head = paymentTexts.purchased()
  } else if (ok) head = t('wallet.transfer.success')
  await showModal({ content: `${head} ${named(about)}`, confirmText: paymentTexts.ok() })
}

onFlightLaunched((flight) => {
  for (const c of claims) if (c.kind === flight.kind && c.key === flight.key) c.hashes.add(flight.hash)
  const about = appData.flights.find((k) => k.hash === flight.hash)?.about
  const end = (ok: boolean) => {
    if (ok && flight.kind === 'transfer') transfersDone.value++
    if (!about || claimed(flight.hash)) return
    log('a payment ended with no screen waiting for it; it is told now', flight.hash)
    void tellEnd(flight, about, ok)
  }
  flight.outcome.then(
    () => end(true),
    (e: unknown) => {
      // A flight given up by its caller was never the player's payment: its caller has said so.
      if ((e as { failure?: unknown })?.failure !== 'abandoned') end(false)
    },
  )
})

/** Takes up the payments kept from an earlier run (at a start, on the screens that pay): each is followed to its end, which is told. */
export function takeUpPayments(): void {
  resumeKept()
}

/**
 * A new payment of the kind (and key) must wait: one is out, kept from an
 * earlier run, or on its way to its signature. A stuck one does not hold
 * the next, which replaces it.
 */
export function paymentPending(kind: FlightKind, key = ''): boolean {
  takeUpPayments()
  return paymentBusy(kind, key)
}
