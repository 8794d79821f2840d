/**
 * The on-chain wallet screens' shared rules: the checks and sums of a
 * transfer (addresses, amounts, gas tiers, the fee, "All") and the reading of
 * the block explorer's transaction lists. Amounts are exact: wei as BigInt,
 * whole units as decimal text.
 */
import { keccak_256 } from '@noble/hashes/sha3.js'
import { convertDateTime } from '@/common/common'
import { fromWei, readTypedAmount, toWei } from '@/common/units'
import { weiOf } from '@/common/numbers'

export type Coin = 'BNB' | 'VELK'

export const coinOf = (value: unknown): Coin | undefined => (value === 'BNB' || value === 'VELK' ? value : undefined)

/** The overview's and history's balance: whole units to 4 decimals, trailing zeros dropped. */
export function shownBalance(wei: string | bigint): string {
  const text = fromWei(typeof wei === 'bigint' ? wei.toString() : wei) ?? '0'
  return String(Number(Number(text).toFixed(4)))
}

/* ---------- addresses ---------- */

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/

/**
 * "0x" and 40 hexadecimal digits; one written in mixed case must carry its
 * EIP-55 checksum, so a mistyped letter of a checksummed address is caught.
 */
export function isWalletAddress(text: string): boolean {
  if (!HEX_ADDRESS.test(text)) return false
  const digits = text.slice(2)
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true
  const hash = keccak_256(new TextEncoder().encode(digits.toLowerCase()))
  for (let i = 0; i < 40; i++) {
    const c = digits[i]
    if (!/[a-fA-F]/.test(c)) continue
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0x0f
    if ((nibble >= 8) !== (c === c.toUpperCase())) return false
  }
  return true
}

/** Two addresses name the same account, whatever their case. */
export const sameAddress = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a !== '' && a.toLowerCase() === b.toLowerCase()

/* ---------- amounts ---------- */

/** A typed amount in whole units as wei, read by `readTypedAmount`, with at most 18 decimals; nothing otherwise. */
export function weiOfTyped(text: string): bigint | undefined {
  const read = readTypedAmount(text)
  if (read === undefined) return undefined
  try {
    return weiOf(toWei(read) ?? '0')
  } catch {
    return undefined
  }
}

/** The message key of the first input check that fails, in the screen's order; nothing when all pass. */
export function inputRefusal(address: string, amount: string): string | undefined {
  if (!address) return 'wallet.input.address'
  if (!isWalletAddress(address)) return 'wallet.address.error'
  const wei = weiOfTyped(amount)
  if (wei === undefined || wei <= 0n) return 'wallet.input.amount'
  return undefined
}

/* ---------- gas ---------- */

/** Slow, Standard and Fast, in tenths of the node's price. */
const TIER_TENTHS = [8n, 10n, 12n] as const
const TIER_STEP = 10_000n

/** A tier's gas price in wei: the node's price times its factor, rounded up to a whole 10000 wei. */
export function tierWei(nodePriceWei: bigint, tier: number): bigint {
  const tenths = TIER_TENTHS[tier] ?? 10n
  const unit = 10n * TIER_STEP
  return ((nodePriceWei * tenths + unit - 1n) / unit) * TIER_STEP
}

/** A tier's gas price in whole BNB, as the tier buttons and the gas field show it. */
export const tierText = (nodePriceWei: bigint, tier: number): string => fromWei(tierWei(nodePriceWei, tier).toString()) ?? '0'

/** The fee of a transfer in wei: the gas price times the gas limit it is sent with. */
export const feeWei = (gasWei: bigint, gasLimit: bigint): bigint => gasWei * gasLimit

/**
 * What "All" puts into the amount field, or nothing (the field stays): BNB
 * the balance less the fee, only when something is left; VELK the balance.
 */
export function allAmount(coin: Coin, balanceWei: bigint, fee: bigint): string | undefined {
  const wei = coin === 'BNB' ? balanceWei - fee : balanceWei
  return wei > 0n ? fromWei(wei.toString()) : undefined
}

/** Whether the balances pay for the transfer: BNB amount and fee from one balance; VELK the fee in BNB. */
export function balancesSuffice(coin: Coin, amount: bigint, fee: bigint, balance: bigint, bnbBalance: bigint): boolean {
  return coin === 'BNB' ? balance >= amount + fee : bnbBalance >= fee && balance >= amount
}

/* ---------- the block explorer ---------- */

export interface HistoryEntry {
  type: 'Transfar' | 'Receive'
  value: string
  isError: boolean
  time: string
  /** 1 outgoing, 2 incoming. */
  cid: 1 | 2
  /** The transaction's page, or nothing when its hash or the explorer's address is unusable. */
  hs: string | undefined
  hash: string
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/

/** The page of a transaction: only a web address of the explorer and a well-formed hash make one. */
export function txPage(scanUrl: string, hash: unknown): string | undefined {
  if (typeof hash !== 'string' || !TX_HASH.test(hash)) return undefined
  if (!/^https?:\/\/[^\s]+$/i.test(scanUrl)) return undefined
  return scanUrl + hash
}

/**
 * The entries of one reply's `result`, in its order. A transaction whose
 * `value` or `timeStamp` is no integer is left out; the BNB list leaves out
 * transactions that move no BNB (contract calls), the VELK list keeps
 * transfers of 0.
 */
export function historyEntries(coin: Coin, result: unknown, wallet: string, scanUrl: string): HistoryEntry[] {
  if (!Array.isArray(result)) return []
  const entries: HistoryEntry[] = []
  for (const tx of result as Record<string, unknown>[]) {
    if (typeof tx !== 'object' || tx === null) continue
    const wei = weiOf(tx.value)
    const stamp = String(tx.timeStamp ?? '')
    if (wei === undefined || !/^\d{1,12}$/.test(stamp)) continue
    if (coin === 'BNB' && wei === 0n) continue
    const out = sameAddress(tx.from, wallet)
    const error = tx.isError
    entries.push({
      type: out ? 'Transfar' : 'Receive',
      value: fromWei(wei.toString()) ?? '0',
      isError: error !== undefined && error !== null && error !== '' && String(error) !== '0',
      time: convertDateTime(Number(stamp) * 1000),
      cid: out ? 1 : 2,
      hs: txPage(scanUrl, tx.hash),
      hash: typeof tx.hash === 'string' ? tx.hash : '',
    })
  }
  return entries
}
