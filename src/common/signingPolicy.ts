/**
 * What the phone signs. The relay that prepares the market's transactions
 * is reached with an address and password every client receives, so what it
 * prepares is untrusted: before the key touches a transaction, its calldata
 * is decoded and it must be, exactly, the one the player's action asked for.
 *
 * Allowed, and nothing else:
 * - the start-up approval: `setApprovalForAll(market, true)` on the NFT contract;
 * - a VELK purchase's approval: `approve(market, at most the trade value)` on
 *   the VELK token (pinned by the build, and named alike by the settings);
 * - a purchase: `buyWithBnb` (planets) or `buyWithVelk` (elements, props) on
 *   the market, for the wallet as buyer and the seller, NFT, quantity, trade
 *   value, fee and NFT data the screen asked, the fee below the trade value
 *   (a fee ratio below 1); its value at most the trade value plus the fee for
 *   BNB, none for VELK.
 * Every one of them on the settings' chain, with gas at most the purchase gas
 * setting (`gas_limit`) for a purchase and at most a fixed ceiling otherwise,
 * and a gas price (or fee cap) at most a small multiple of the node's; with
 * the wallet's next nonce (the node's `pending` count, or one above the
 * wallet's own transaction still in flight), never one further ahead that
 * could be held back and sent later; and a purchase's `deadline` at most
 * 15 minutes past the latest block's time, so it cannot be kept for later either.
 *
 * Whatever prepared it, and whatever the node says its gas costs, no
 * transaction the phone signs (these, and the wallet's own transfers) may
 * cost more than the build's highest fee (`VITE_MAX_FEE_BNB`), and each is
 * signed only for the build's chain (`VITE_CHAIN_ID`), with the node and the
 * server settings on that chain too.
 *
 * The NFT contract, the market and the VELK token are pinned by the build
 * settings, never taken from the server settings or the relay.
 *
 * Listing an NFT and cancelling a listing sign nothing: the relay does both
 * on the player's sign-in, so no intent exists for them and nothing their
 * replies carry can pass this policy.
 */
import type { Hex } from 'viem'
import { velkMarketAbi } from './abi/velkMarket'
import { velkNftAbi } from './abi/velkNft'
import { velkTokenAbi } from './abi/velkToken'
import { tempData } from './data'
import { VelkError } from './failures'
import { checkNonce, NonceError } from './flight'
import { toWei } from './units'
import { velkTokenAddress } from './velkToken'

/** The prepared transaction is not the one asked for: it is not signed. */
export class TransactionCheckError extends VelkError {
  override name = 'TransactionCheckError'
}

/** Gas of a transaction no setting limits: far above what an approval takes, far below a block. */
export const GAS_CEILING = 500_000n
/** How far a gas price may stand above the node's own before it is a fee nobody asked to pay. */
export const GAS_PRICE_MULTIPLE = 3n
/** How far past the latest block a purchase may stay valid, in seconds. */
export const PURCHASE_DEADLINE_S = 900n

/** What the node says of the wallet and the chain when a prepared transaction is judged. */
export interface ChainState {
  /** The node's `eth_gasPrice` in wei. */
  gasPrice: bigint
  /** The node's `pending` transaction count for the wallet. */
  pendingNonce: bigint
  /** The nonces of the wallet's own transactions still in flight. */
  inFlightNonces: readonly bigint[]
  /** The nonce of a stuck transaction of the wallet that this one replaces. */
  replacingNonce?: bigint
  /** The latest block's time, Unix seconds. */
  latestBlockTime: bigint
  /** The node's `eth_chainId`. */
  chainId: bigint
}

/** The player's action a prepared transaction must carry out. */
export type SigningIntent =
  | { kind: 'nftApproval' }
  | { kind: 'velkApproval'; tradeValue: bigint }
  | {
      kind: 'purchase'
      currency: 'bnb' | 'velk'
      buyer: string
      seller: string
      nftId: string | number
      amount: bigint
      tradeValue: bigint
      fee: bigint
      /** The NFT data the trade request sent. */
      data: Hex
    }

/** The fields of a prepared transaction that the policy judges. */
export interface PreparedTransaction {
  type: 'legacy' | 'eip2930' | 'eip1559'
  chainId: number
  nonce: bigint
  gas: bigint
  gasPrice?: bigint
  maxFeePerGas?: bigint
  maxPriorityFeePerGas?: bigint
  to: Hex
  value: bigint
  data: Hex
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

const refuse = (why: string, cause?: unknown): never => {
  throw new TransactionCheckError(why, { cause })
}

/** A contract address from the build settings; without one nothing can be checked, so nothing is signed. */
function pinned(name: 'VITE_NFT_CONTRACT' | 'VITE_MARKET_CONTRACT'): string {
  const address = String(import.meta.env[name] ?? '')
  if (!ADDRESS.test(address) || /^0x0{40}$/.test(address)) refuse(`the build setting ${name} is no contract address`)
  return address.toLowerCase()
}

const same = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase()

function wholeSetting(key: string): bigint | undefined {
  const text = String(tempData.masterdata[key] ?? '').trim()
  return /^\d+$/.test(text) && BigInt(text) > 0n ? BigInt(text) : undefined
}

/** The highest fee of one transaction in wei, from the build; without a usable setting nothing is signed. */
export function maxFeeWei(): bigint {
  const text = String(import.meta.env.VITE_MAX_FEE_BNB ?? '').trim()
  const wei = /^\d+(\.\d{1,18})?$/.test(text) ? toWei(text) : undefined
  if (!wei || BigInt(wei) <= 0n) return refuse('the build setting VITE_MAX_FEE_BNB is no amount of BNB')
  return BigInt(wei)
}

/** The chain the build signs for; without a usable setting nothing is signed. */
export function buildChainId(): bigint {
  const text = String(import.meta.env.VITE_CHAIN_ID ?? '').trim()
  if (!/^\d+$/.test(text) || BigInt(text) === 0n) return refuse('the build setting VITE_CHAIN_ID is no chain id')
  return BigInt(text)
}

/**
 * Refuses a transaction unless it, the node and the server settings are all
 * on the build's chain. The settings' `chainid` must be there when
 * `settingsRequired`; when it is not required, one that is there must agree.
 */
export function checkChain(txChainId: number | bigint, nodeChainId: bigint, settingsRequired: boolean): void {
  const build = buildChainId()
  if (nodeChainId !== build) refuse(`the node is on chain ${nodeChainId}, not the build's ${build}`)
  const setting = String(tempData.masterdata.chainid ?? '').trim()
  if (setting || settingsRequired) {
    const chainId = wholeSetting('chainid')
    if (chainId !== build) refuse(`the settings' chain ${setting || 'none'} is not the build's ${build}`)
  }
  if (BigInt(txChainId) !== build) refuse(`chain id ${txChainId} is not the build's ${build}`)
}

/** Refuses a transaction whose gas at its price (or fee cap) could cost more than the build's highest fee. */
export function checkFee(gas: bigint, price: bigint): void {
  const most = maxFeeWei()
  if (gas * price > most) refuse(`the fee of ${gas} gas at ${price} wei is above the highest of ${most} wei`)
}

/** Refuses a transaction for another chain, with more gas than allowed, a fee above the build's highest or far above the node's price. */
function checkChainAndGas(tx: PreparedTransaction, gasLimit: bigint, chain: ChainState): void {
  checkChain(tx.chainId, chain.chainId, true)
  if (tx.gas > gasLimit) refuse(`gas ${tx.gas} is above ${gasLimit}`)
  const nodeGasPrice = chain.gasPrice
  const cap = nodeGasPrice * GAS_PRICE_MULTIPLE
  const price = tx.type === 'eip1559' ? tx.maxFeePerGas : tx.gasPrice
  if (price === undefined) return refuse('the transaction names no gas price')
  checkFee(tx.gas, price)
  if (price > cap) refuse(`gas price ${price} is above ${GAS_PRICE_MULTIPLE} x the node's ${nodeGasPrice}`)
  if (tx.type === 'eip1559' && (tx.maxPriorityFeePerGas ?? 0n) > price) refuse('the priority fee is above the fee cap')
}

type Viem = typeof import('viem')

/**
 * The call the data makes with this ABI, refusing data that is no call of
 * it or carries anything beyond the call's own encoding.
 */
function decodeCall<const A extends readonly unknown[]>(viem: Viem, abi: A, data: Hex) {
  let call
  try {
    call = viem.decodeFunctionData({ abi: abi as never, data }) as { functionName: string; args: readonly unknown[] }
  } catch {
    return refuse('the data is no call the phone signs')
  }
  const again = viem.encodeFunctionData({ abi: abi as never, functionName: call.functionName, args: call.args } as never)
  if (again.toLowerCase() !== data.toLowerCase()) refuse('the data carries more than its call')
  return call
}

interface Purchase {
  seller: string
  buyer: string
  nftId: bigint
  amount: bigint
  tradeValue: bigint
  fee: bigint
  inVelk: boolean
  deadline: bigint
}

/**
 * Refuses, before signing, any transaction the policy above does not allow
 * for this intent, judged against what the node says now.
 */
export async function checkTransaction(tx: PreparedTransaction, intent: SigningIntent, chain: ChainState): Promise<void> {
  try {
    checkNonce(tx.nonce, chain.pendingNonce, chain.inFlightNonces, chain.replacingNonce)
  } catch (e) {
    if (e instanceof NonceError) refuse(e.message, e)
    throw e
  }
  const viem = await import('viem')
  const market = pinned('VITE_MARKET_CONTRACT')
  if (intent.kind === 'nftApproval') {
    checkChainAndGas(tx, GAS_CEILING, chain)
    if (!same(tx.to, pinned('VITE_NFT_CONTRACT'))) refuse('the approval is not addressed to the NFT contract')
    if (tx.value !== 0n) refuse('the approval carries a value')
    const { functionName, args } = decodeCall(viem, velkNftAbi, tx.data)
    if (functionName !== 'setApprovalForAll' || !same(args[0], market) || args[1] !== true) {
      refuse('the approval is not for the market')
    }
    return
  }
  if (intent.kind === 'velkApproval') {
    checkChainAndGas(tx, GAS_CEILING, chain)
    const velk = velkTokenAddress()
    if (!velk || !same(tx.to, velk)) refuse('the token approval is not addressed to the VELK token')
    if (tx.value !== 0n) refuse('the token approval carries a value')
    const { functionName, args } = decodeCall(viem, velkTokenAbi, tx.data)
    if (functionName !== 'approve') refuse('the token approval is no approve call')
    if (!same(args[0], market)) refuse('the token approval is not for the market')
    if ((args[1] as bigint) > intent.tradeValue) refuse('the token approval is for more than the trade value')
    return
  }
  checkChainAndGas(tx, wholeSetting('gas_limit') ?? GAS_CEILING, chain)
  if (!same(tx.to, market)) refuse('the purchase is not addressed to the market')
  if (intent.tradeValue > 0n && intent.fee >= intent.tradeValue) refuse('the fee is not below the trade value')
  const { functionName, args } = decodeCall(viem, velkMarketAbi, tx.data)
  const bnb = intent.currency === 'bnb'
  if (functionName !== (bnb ? 'buyWithBnb' : 'buyWithVelk')) refuse(`the purchase is no ${bnb ? 'BNB' : 'VELK'} purchase`)
  const p = args[0] as Purchase
  const asked: [string, boolean][] = [
    ['buyer', same(p.buyer, intent.buyer)],
    ['seller', same(p.seller, intent.seller)],
    ['NFT', p.nftId.toString() === String(intent.nftId).trim()],
    ['quantity', p.amount === intent.amount],
    ['trade value', p.tradeValue === intent.tradeValue],
    ['fee', p.fee === intent.fee],
    ['currency', p.inVelk === !bnb],
    ['NFT data', same(args[2], intent.data)],
  ]
  const differ = asked.filter(([, ok]) => !ok).map(([what]) => what)
  if (differ.length) refuse(`the purchase's ${differ.join(', ')} differ from what was asked`)
  if (p.deadline > chain.latestBlockTime + PURCHASE_DEADLINE_S) refuse('the purchase stays valid for longer than 15 minutes')
  const maxValue = bnb ? intent.tradeValue + intent.fee : 0n
  if (tx.value > maxValue) refuse(`the purchase's value is above ${maxValue} wei`)
}
