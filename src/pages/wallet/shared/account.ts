/**
 * The in-game token account's shared rules: the figures re-read from the
 * backend, the amount checks of the deposit and withdrawal screens, the
 * address cuts and the balance re-read that follows a deposit or withdrawal.
 */
import { user_getUserInfo, type UserInfo } from '@/common/api'
import { appData, saveAppData, tempData } from '@/common/data'
import { replyOrNothing } from '@/common/failures'
import { logError } from '@/common/log'
import { floorDecimals, readTypedAmount, toWei } from '@/common/units'
import { weiOf } from '@/common/numbers'

/** The amounts of both screens are cut to this many decimals. */
export const AMOUNT_DECIMALS = 6
/** A re-read after a deposit or withdrawal starts this long after its reply. */
export const REREAD_FIRST_MS = 5_000
/** ...and repeats this often while the balance has not moved. */
export const REREAD_EVERY_MS = 1_000
/** ...at most this many times: a balance that never moves ends it. */
export const REREAD_TRIES = 60
/** The notice of a deposit or withdrawal follows its reply by this long. */
export const NOTICE_HOLD_MS = 10_000

/** The tab's cut: the first 12 characters, "..." and the last 4; only "..." without a wallet. */
export function profileAddress(address: string): string {
  return address ? `${address.slice(0, 12)}...${address.slice(-4)}` : '...'
}

/** The deposit and withdrawal screens' cut: longer than 20 characters, the first 11, "..." and the last 8. */
export function cutAddress(address: string): string {
  return address.length > 20 ? `${address.slice(0, 11)}...${address.slice(-8)}` : address
}

/** An amount in whole VELK (text or number) in wei; nothing when it is no amount. */
export function weiOfUnits(value: unknown): bigint | undefined {
  try {
    const text = typeof value === 'number' ? value : String(value ?? '').trim()
    return text === '' ? undefined : weiOf(toWei(text))
  } catch {
    return undefined
  }
}

/** Writes the token figures of a `user/getinfo` reply into the user record and persists them. */
export function storeFigures(data: Pick<UserInfo, 'cn' | 'velk' | 'temp_velk'>): void {
  const user = appData.user
  user.cn = data.cn
  user.velk = String(data.velk || '0')
  user.temp_velk = String(data.temp_velk || '0')
  saveAppData()
}

/** Reads the token figures; on code 0 stores them and yields them, else nothing (a failure too). */
export async function readFigures(): Promise<UserInfo | undefined> {
  const reply = await replyOrNothing(user_getUserInfo())
  if (reply?.code !== 0 || !reply.data) return undefined
  storeFigures(reply.data)
  return reply.data
}

export type AmountCheck =
  | { refusal: string; amount?: string }
  | { refusal?: undefined; amount: string; wei: bigint }

/**
 * The checks both screens begin with, in order: an amount is typed, reads
 * as one and is not 0; it is cut to 6 decimals (`amount`, which the field
 * and the sheet show from then on and which is sent); it reaches the
 * withdrawal limit, compared in wei. Text that is no amount stays in the
 * field as typed. The result names the message key of the check that stops.
 */
export function checkAmount(typed: string): AmountCheck {
  const read = readTypedAmount(typed)
  const floored = floorDecimals(read, AMOUNT_DECIMALS)
  if (read === undefined || floored === undefined || read === '0') return { refusal: 'wallet.input.amount' }
  const wei = weiOfUnits(floored) ?? 0n
  const limit = weiOfUnits(tempData.masterdata.withdrawal_limit) ?? 0n
  if (wei < limit) return { refusal: 'wallet.Withdraw.Quantitybelowlimit', amount: floored }
  // Below the 6th decimal there is nothing left to move.
  if (wei === 0n) return { refusal: 'wallet.input.amount', amount: floored }
  return { amount: floored, wei }
}

/**
 * Runs `step` 5 s from now, then every second for as long as it answers that
 * the balance has not moved, at most 60 times. It runs on after its screen
 * is left: the figures it stores are the app's.
 */
export function rereadWhileUnchanged(step: () => Promise<boolean>): void {
  let tries = 0
  const run = (): void => {
    tries++
    step().then(
      (unchanged) => {
        if (unchanged && tries < REREAD_TRIES) setTimeout(run, REREAD_EVERY_MS)
      },
      (e: unknown) => logError('balance re-read failed', e instanceof Error ? e.name : typeof e),
    )
  }
  setTimeout(run, REREAD_FIRST_MS)
}

/** Escapes text for a notice that shows HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
