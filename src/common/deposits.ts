/**
 * Deposits, from the signature of their transfer to the backend's answer to
 * their report. Each one is kept in the stored record from the moment its
 * transfer is signed (hash, signed transfer, amount, from, to) until the
 * backend has answered `user/recharge` for it, so that neither a lost
 * connection nor a restart can lose a credit: a kept deposit is sent again
 * (same transfer, same hash) and reported again at the next start and at the
 * next visit of the account tab.
 */
import type { Hex } from 'viem'
import { showModal } from '@/platform/dialog'
import { t } from '@/i18n'
import { user_recharge } from './api'
import { getLang } from './common'
import { appData, saveAppData, type KeptDeposit } from './data'
import { failureOf, type RequestFailure } from './failures'
import { flightByHash, paymentSlot } from './flight'
import { log } from './log'
import { GUARD_MS, pause } from './wait'
import { resumeSigned, sendTransactionContract, TransactionFailedError } from './wallet'

/** The backend's code for a report of a transfer it has credited already: the deposit is credited. */
export const RECHARGE_CREDITED_CODE = 1103
/** First pause before a report is sent again after it got no answer, and the longest one. */
export const REPORT_RETRY_MS = 2_000
export const REPORT_RETRY_MAX_MS = 60_000

/** How a deposit ended. */
export type DepositEnd =
  /** The backend took the report, or had credited the transfer already. */
  | { kind: 'credited'; hash: string }
  /** The backend refused the report: its `msg`. */
  | { kind: 'refused'; hash: string; msg: string }
  /** The transfer reverted on chain or can no longer be mined: nothing left the wallet but the fee, if that. */
  | { kind: 'failed'; hash: string; reverted: boolean }
  /** The report could not be sent now (no sign-in): the deposit stays kept for later. */
  | { kind: 'kept'; hash: string }

export const depositTexts = {
  stillPending: () => getLang('The deposit is still being processed, its result will follow', '存入仍在处理中，结果稍后显示'),
  ok: () => getLang('OK', '确定'),
  /** A deposit on chain that the backend did not credit; `br` joins the two lines (HTML or plain text). */
  notCredited: (msg: string, hash: string, br = '<br/>') =>
    getLang(
      `The deposit was sent but not credited yet: ${msg}${br}Transaction: ${hash}`,
      `存入已发送，但尚未入账：${msg}${br}交易：${hash}`,
    ),
}

/** Deposits being seen through in this run, by hash. */
const running = new Map<string, Promise<DepositEnd>>()

/** A deposit's transfer is in flight: a second deposit waits for it, unless it is stuck (the next then replaces it). */
export const depositInFlight = (): boolean => paymentSlot('deposit').busy

/** The deposit's transfer in flight is stuck: the next deposit replaces it at its own nonce. */
export const depositStuck = (): boolean => paymentSlot('deposit').stuck !== undefined

function keep(d: KeptDeposit): void {
  if (!appData.deposits.some((k) => k.hash === d.hash)) appData.deposits.push(d)
  saveAppData()
}

function forget(hash: string): void {
  appData.deposits = appData.deposits.filter((k) => k.hash !== hash)
  saveAppData()
}

function markMined(hash: string): void {
  const kept = appData.deposits.find((k) => k.hash === hash)
  if (kept && !kept.mined) {
    kept.mined = true
    saveAppData()
  }
}

type Sent = { reply: Awaited<ReturnType<typeof user_recharge>> } | { failure: RequestFailure }

/** One report; its reply, or how it failed. */
function reportOnce(d: KeptDeposit): Promise<Sent> {
  const call = user_recharge({ from: d.from, to: d.to, txhash: d.hash, amount: Number(d.amount), coin_type: 'velk' })
  const failed = failureOf(call)
  const sent: Promise<Sent> = call.then((reply) => ({ reply }))
  return failed ? Promise.race([sent, failed.then((failure) => ({ failure }))]) : sent
}

/** Reports a mined deposit until the backend answers; a lost sign-in leaves it for later. */
async function report(d: KeptDeposit): Promise<DepositEnd> {
  let wait = REPORT_RETRY_MS
  for (;;) {
    const sent = await reportOnce(d)
    if ('reply' in sent) {
      const reply = sent.reply
      if (!reply) return { kind: 'kept', hash: d.hash }
      if (reply.code === 0 || reply.code === RECHARGE_CREDITED_CODE) return { kind: 'credited', hash: d.hash }
      return { kind: 'refused', hash: d.hash, msg: String(reply.msg ?? '') }
    }
    if (sent.failure.kind === 'signin') return { kind: 'kept', hash: d.hash }
    log('deposit report got no answer; it is sent again', d.hash)
    await pause(wait)
    wait = Math.min(REPORT_RETRY_MAX_MS, wait * 2)
  }
}

/** Follows a kept deposit to its end: its transfer to the receipt (sent again if need be), then its report. */
function settle(d: KeptDeposit): Promise<DepositEnd> {
  const out = running.get(d.hash)
  if (out) return out
  const run = (async (): Promise<DepositEnd> => {
    if (!d.mined) {
      try {
        await resumeSigned('deposit', {
          hash: d.hash as Hex, raw: d.raw as Hex, nonce: BigInt(d.nonce), from: d.from as Hex,
          block: d.block ? BigInt(d.block) : undefined, signedAt: d.signedAt, staleAt: d.staleAt,
          gasPrice: d.gasPrice ? BigInt(d.gasPrice) : undefined,
        })
      } catch (e) {
        if (!(e instanceof TransactionFailedError)) throw e
        forget(d.hash)
        return { kind: 'failed', hash: d.hash, reverted: e.reverted }
      }
      markMined(d.hash)
    }
    const end = await report(d)
    if (end.kind !== 'kept') forget(d.hash)
    return end
  })().finally(() => running.delete(d.hash))
  running.set(d.hash, run)
  return run
}

/**
 * A deposit of `amount` whole VELK to the recharge address: signed, kept,
 * sent, followed to its receipt (`mined` runs then) and reported.
 */
export async function sendDeposit(to: string, amount: string, gasPrice: string, mined?: () => void): Promise<DepositEnd> {
  let kept: KeptDeposit | undefined
  try {
    await sendTransactionContract(to, amount, gasPrice, {
      kind: 'deposit',
      guardMs: GUARD_MS.account,
      signed: (s) => {
        kept = {
          hash: s.hash, raw: s.raw, nonce: s.nonce.toString(), amount, from: s.from, to, mined: false,
          block: s.block.toString(), signedAt: s.signedAt, staleAt: s.staleAt, gasPrice: s.gasPrice.toString(),
        }
        keep(kept)
      },
    })
  } catch (e) {
    if (!kept || !(e instanceof TransactionFailedError)) throw e
    forget(kept.hash)
    return { kind: 'failed', hash: kept.hash, reverted: e.reverted }
  }
  mined?.()
  markMined(kept!.hash)
  return settle(kept!)
}

/**
 * Takes up the wallet's kept deposits: each is sent again until mined, then
 * reported. Completes with the ends that a player must hear of (refusals and
 * failures), each once.
 */
export async function resumeDeposits(): Promise<DepositEnd[]> {
  const wallet = appData.wallet.address.toLowerCase()
  // One being sent from the deposit screen is that screen's to tell.
  const mine = appData.deposits.filter((d) => d.from.toLowerCase() === wallet && !running.has(d.hash) && !flightByHash(d.hash))
  const ends = await Promise.all(mine.map((d) => settle(d).catch((): DepositEnd => ({ kind: 'kept', hash: d.hash }))))
  return ends.filter((e) => e.kind === 'refused' || e.kind === 'failed')
}

/**
 * Takes up the kept deposits (at a start, at a visit of the account tab) and
 * tells the player, once each, of a refused report or a failed transfer.
 */
export async function takeUpDeposits(): Promise<boolean> {
  if (!appData.deposits.length) return false
  for (const end of await resumeDeposits()) {
    const content = end.kind === 'refused'
      ? depositTexts.notCredited(end.msg || t('index.NetworkError'), end.hash, ' ')
      : `${t('tip.PaymentFailed')} ${end.hash}`
    await showModal({ content, confirmText: depositTexts.ok() })
  }
  return true
}
