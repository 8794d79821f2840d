/**
 * The wallet service: the app's one door to keys and to the chain node. It
 * makes and imports keys, writes keystores, reads balances and sends BNB and
 * VELK, and it signs every transaction the app signs: its own transfers, and
 * those the relay prepares (once the signing policy allows them). Keys stay
 * on the phone: only signed transactions go to the node or the relay.
 * It reads the wallet record and the server settings and writes nothing.
 *
 * viem (node client, ABI coding, signing) and the key libraries load on the
 * first operation that needs them, so the first screens do not carry them.
 */
import type { App } from 'vue'
import type {
  Hex, PublicClient, RpcTransactionReceipt, TransactionSerializableEIP1559, TransactionSerializableEIP2930, TransactionSerializableLegacy,
} from 'viem'
import { appData, saveAppData, tempData, type KeptFlight, type PaymentAbout } from './data'
import {
  checkNonce, FlightFailedError, flightByHash, keepFlightsWith, launch, NodeRefusal, nextNonce, noncesInFlight,
  paymentSlot, STUCK_AFTER_MS, type Flight, type FlightFailure, type FlightKind, type FlightNode,
} from './flight'
import { VelkError, type VelkErrorOptions } from './failures'
import { log } from './log'
import * as units from './units'
import { settingAddress } from './serverAddress'
import type { ChainState, SigningIntent } from './signingPolicy'
import type { UnsignedTransaction } from './unsignedTransaction'
import { velkTokenAddress } from './velkToken'

export { UnitError, type Amount } from './units'

/** What `createWallet` and `fromMnemonic` yield. */
export interface KeySet {
  /** "0x" and 40 lower-case hexadecimal digits. */
  address: string
  /** 64 lower-case hexadecimal digits, no "0x". */
  privateKey: string
  mnemonic: string
}

/** What `fromPrivateKey` and `fromKeyStore` yield: `publicKey` holds the address. */
export interface ImportResult {
  privateKey: string
  publicKey: string
}

/** The node's report of a mined transaction; callers read `transactionHash`. */
export type Receipt = RpcTransactionReceipt

/** A signed transaction as the node and the relay take it; every field "0x" and hexadecimal digits. */
export interface SignedTransaction {
  messageHash: Hex
  v: Hex
  r: Hex
  s: Hex
  rawTransaction: Hex
  transactionHash: Hex
}

/** A legacy transaction to sign: numeric fields as "0x" quantities, as the node writes them. */
export interface LegacyTransaction {
  chainId: number
  nonce: Hex
  gas: Hex
  gasPrice: Hex
  to: Hex
  value: Hex
  data: Hex
}

export class InvalidPrivateKeyError extends VelkError {
  override name = 'InvalidPrivateKeyError'
}

/** A server setting or the wallet record lacks what an operation needs. */
export class WalletSettingError extends VelkError {
  override name = 'WalletSettingError'
}

export class TransactionFailedError extends VelkError {
  override name = 'TransactionFailedError'
  /** `failure`: mined and failed on chain ('reverted'), its nonce taken by another ('replaced'), or refused by the node. */
  constructor(
    readonly transactionHash: string, message = `transaction ${transactionHash} failed`, readonly failure: FlightFailure = 'reverted',
    options?: VelkErrorOptions,
  ) {
    super(message, options)
  }

  /** Mined, and failed on chain. */
  get reverted(): boolean {
    return this.failure === 'reverted'
  }
}

/** Gas limit of a VELK transfer when the server setting is empty. */
export const DEFAULT_VELK_GAS_LIMIT = 60000n
const RPC_TIMEOUT_MS = 30_000
/** secp256k1's group order: a private key lies in [1, n-1]. */
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n
const ETH_PATH = "m/44'/60'/0'/0/0"

/* ---------- libraries, loaded on first use ---------- */

/** Loads a module once; a failed load (a lost connection) is tried again on the next call. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => (loading ??= load().catch((e) => {
    loading = undefined
    throw e
  }))
}

const loadViem = lazy(() => import('viem'))
const loadAccounts = lazy(() => import('viem/accounts'))
const loadKeystore = lazy(() => import('./keystore'))
const loadTokenAbi = lazy(() => import('./abi/velkToken').then((m) => m.velkTokenAbi))
const loadPolicy = lazy(() => import('./signingPolicy'))

/* ---------- the node client ---------- */

let nodeUrl: string | undefined
let nodeClient: Promise<PublicClient> | undefined

/**
 * Fixes the node for the rest of the run: `proxy_baseURL` if it is set at this
 * moment (and, in a release, https), else the default node. A conversion counts, so one that runs before
 * the server settings arrive keeps the default node even after they have.
 */
function pinNode(): string {
  return (nodeUrl ??= settingAddress('proxy_baseURL') || import.meta.env.VITE_DEFAULT_RPC_URL)
}

/** The one node client of the run; no retries, a failed call fails the operation. */
function node(): Promise<PublicClient> {
  const url = pinNode()
  return (nodeClient ??= loadViem().then(
    ({ createPublicClient, http }) => createPublicClient({ transport: http(url, { retryCount: 0, timeout: RPC_TIMEOUT_MS }) }),
    (e) => {
      nodeClient = undefined
      throw e
    },
  ))
}

/** The token's address: the build's, whatever the server settings name. */
function tokenAddress(): Hex {
  const address = velkTokenAddress()
  if (!address) throw new WalletSettingError('no token contract address the build knows')
  return address
}

/**
 * The gas limit of a VELK transfer: the server setting, or 60000 when that is
 * empty. The fee checks before a transfer use it too, so they ask for what the
 * transfer will be sent with.
 */
export function velkGasLimit(): bigint {
  const setting = String(tempData.masterdata.velk_contract_gas_limit ?? '').trim()
  if (setting === '') return DEFAULT_VELK_GAS_LIMIT
  if (!/^\d+$/.test(setting)) throw new WalletSettingError('velk_contract_gas_limit is not an integer')
  return BigInt(setting)
}

/** The wallet record's address and key, read when a transfer runs. */
function walletKey(): { from: Hex; privateKey: string } {
  const { address, privateKey } = appData.wallet
  if (!/^0x[0-9a-fA-F]{40}$/.test(address) || !privateKey) throw new WalletSettingError('no wallet')
  return { from: address.toLowerCase() as Hex, privateKey }
}

/* ---------- keys ---------- */

/** The 32 bytes of a private key given as 64 hexadecimal digits; fails on anything else or outside the curve's range. */
function keyBytes(privateKey: string): Uint8Array {
  if (typeof privateKey !== 'string' || !/^[0-9a-fA-F]{64}$/.test(privateKey)) {
    throw new InvalidPrivateKeyError('a private key is 64 hexadecimal digits')
  }
  const k = BigInt(`0x${privateKey}`)
  if (k === 0n || k >= CURVE_ORDER) throw new InvalidPrivateKeyError('not a valid secp256k1 private key')
  const bytes = new Uint8Array(32)
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(privateKey.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** The address of a key (64 hexadecimal digits): the last 20 bytes of the Keccak-256 of its public key. */
async function addressOf(privateKey: string): Promise<string> {
  const { privateKeyToAddress } = await loadAccounts()
  return privateKeyToAddress(`0x${privateKey}`).toLowerCase()
}

/** The BIP-39 seed of the text as given (no word or checksum test), with no passphrase. */
export async function mnemonicToSeed(mnemonic: string): Promise<Uint8Array> {
  const encode = (s: string) => new TextEncoder().encode(s.normalize('NFKD'))
  const { pbkdf2Key } = await loadKeystore()
  return pbkdf2Key('SHA-512', encode(mnemonic), encode('mnemonic'), 2048, 64)
}

/** 12 new words: 128 bits of secure randomness in BIP-39's English list. */
export async function generateMnemonic(): Promise<string> {
  const [{ generateMnemonic: words }, { wordlist }] = await Promise.all([
    import('@scure/bip39'), import('@scure/bip39/wordlists/english.js'),
  ])
  return words(wordlist, 128)
}

/** The key set of any text: the first address of the first account of its seed. */
export async function fromMnemonic(mnemonic: string): Promise<KeySet> {
  const [seed, { HDKey }] = await Promise.all([mnemonicToSeed(mnemonic), import('@scure/bip32')])
  const derived = HDKey.fromMasterSeed(seed).derive(ETH_PATH).privateKey
  seed.fill(0)
  if (!derived) throw new InvalidPrivateKeyError('no key derived')
  const privateKey = toHex(derived)
  return { address: await addressOf(privateKey), privateKey, mnemonic }
}

/** The key set of a newly generated mnemonic. */
export async function createWallet(): Promise<KeySet> {
  return fromMnemonic(await generateMnemonic())
}

/** Imports a raw private key; fails unless it is 64 hexadecimal digits of a valid key. */
export async function fromPrivateKey(privateKey: string): Promise<ImportResult> {
  keyBytes(privateKey)
  const key = privateKey.toLowerCase()
  return { privateKey: key, publicKey: await addressOf(key) }
}

/** Imports a keystore; every failure, a wrong password included, is a KeystoreError or InvalidPrivateKeyError. */
export async function fromKeyStore(keystore: string, password: string): Promise<ImportResult> {
  const { decodeKeystore } = await loadKeystore()
  const bytes = await decodeKeystore(keystore, password)
  const privateKey = toHex(bytes)
  bytes.fill(0)
  keyBytes(privateKey)
  // The keystore's own address field is not consulted: the key decides.
  return { privateKey, publicKey: await addressOf(privateKey) }
}

/** The keystore text of a key under the password (scrypt n 262144, r 8, p 1). */
export async function generateKeystore(privateKey: string, password: string): Promise<string> {
  const bytes = keyBytes(privateKey)
  const [address, { encodeKeystore }] = await Promise.all([addressOf(privateKey.toLowerCase()), loadKeystore()])
  return encodeKeystore(bytes, address.slice(2), password)
}

/* ---------- unit conversion that fixes the node ---------- */

/*
 * The wallet service's conversions are the plain ones of `units.ts` with one
 * side effect: the first conversion of the run fixes the node for the rest of
 * it (see `pinNode`), as the first screen showing an amount would. A screen
 * that means only the arithmetic takes `units.ts`; these are for the screens
 * that reach the wallet as `$wallet` and count on that effect.
 */

/** `units.toWei`, and fixes the node for the run if nothing has yet: whole units to wei; nothing for an empty value or the number 0. */
export function toWei(value: units.Amount): string | undefined {
  pinNode()
  return units.toWei(value)
}

/** `units.fromWei`, and fixes the node for the run if nothing has yet: wei to whole units; nothing for an empty value or the number 0. */
export function fromWei(value: units.Amount): string | undefined {
  pinNode()
  return units.fromWei(value)
}

/** A whole-unit amount as a wei quantity; a transfer of nothing fails before any node call. */
function weiQuantity(amount: units.Amount, what: string): Hex {
  const wei = toWei(amount)
  if (wei === undefined || wei.startsWith('-')) throw new units.UnitError(`no ${what}`)
  return `0x${BigInt(wei).toString(16)}`
}

/* ---------- chain reads ---------- */

/** The node's gas price in wei. */
export async function getGasPrice(): Promise<string> {
  const client = await node()
  return BigInt(await client.request({ method: 'eth_gasPrice' })).toString()
}

/** The chain the node is on: its `eth_chainId`. */
export async function getChainId(): Promise<bigint> {
  const client = await node()
  return BigInt(await client.request({ method: 'eth_chainId' }))
}

/** The BNB balance of an address at the latest block, in wei. */
export async function getBalance(address: string): Promise<string> {
  const client = await node()
  return BigInt(await client.request({ method: 'eth_getBalance', params: [address as Hex, 'latest'] })).toString()
}

/** The VELK balance of an address, in wei: the token's `balanceOf`. */
export async function getBalanceContract(address: string): Promise<string> {
  const token = tokenAddress()
  const [client, { encodeFunctionData, decodeFunctionResult }, abi] = await Promise.all([node(), loadViem(), loadTokenAbi()])
  const data = encodeFunctionData({ abi, functionName: 'balanceOf', args: [address as Hex] })
  const result = await client.request({ method: 'eth_call', params: [{ to: token, data }, 'latest'] })
  return decodeFunctionResult({ abi, functionName: 'balanceOf', data: result }).toString()
}

/** Whether the chain holds the owner's approval of the operator for all its NFTs on the contract: its `isApprovedForAll`. */
export async function getApprovedForAll(nft: string, owner: string, operator: string): Promise<boolean> {
  const [client, { encodeFunctionData, decodeFunctionResult }, { velkNftAbi: abi }] = await Promise.all([node(), loadViem(), import('./abi/velkNft')])
  const data = encodeFunctionData({ abi, functionName: 'isApprovedForAll', args: [owner as Hex, operator as Hex] })
  const result = await client.request({ method: 'eth_call', params: [{ to: nft as Hex, data }, 'latest'] })
  return decodeFunctionResult({ abi, functionName: 'isApprovedForAll', data: result })
}

/* ---------- signing and sending ---------- */

/** A transaction as viem serializes it: one of the three kinds the phone signs. */
type Serializable = TransactionSerializableLegacy | TransactionSerializableEIP2930 | TransactionSerializableEIP1559

/**
 * The one place a key signs: legacy with EIP-155 replay protection, or a
 * typed (EIP-2930, EIP-1559) transaction, without any node. Every caller has
 * had the transaction checked before it comes here.
 */
async function signSerializable(request: Serializable, privateKey: string): Promise<SignedTransaction> {
  keyBytes(privateKey)
  const [{ privateKeyToAccount }, { keccak256, parseTransaction, serializeTransaction, numberToHex }] =
    await Promise.all([loadAccounts(), loadViem()])
  const rawTransaction = await privateKeyToAccount(`0x${privateKey.toLowerCase()}`).signTransaction(request)
  const { v, yParity, r, s } = parseTransaction(rawTransaction) as { v?: bigint; yParity?: number; r?: Hex; s?: Hex }
  // A legacy signature carries its chain in `v`; a typed one only the parity, as its own field.
  const recovery = request.type === 'legacy' ? v : yParity
  if (recovery === undefined || !r || !s) throw new InvalidPrivateKeyError('signing failed')
  return {
    messageHash: keccak256(serializeTransaction(request)),
    v: numberToHex(recovery),
    r,
    s,
    rawTransaction,
    transactionHash: keccak256(rawTransaction),
  }
}

/** Signs a legacy transaction with EIP-155 replay protection, without any node. */
export async function signTransaction(tx: LegacyTransaction, privateKey: string): Promise<SignedTransaction> {
  return signSerializable({
    type: 'legacy',
    chainId: tx.chainId,
    nonce: Number(BigInt(tx.nonce)),
    gas: BigInt(tx.gas),
    gasPrice: BigInt(tx.gasPrice),
    to: tx.to,
    value: BigInt(tx.value),
    data: tx.data,
  }, privateKey)
}

/** A relay's transaction as viem serializes it: of the kind the relay wrote, its access list kept for a typed one. */
function serializableOf(tx: UnsignedTransaction): Serializable {
  const common = { chainId: tx.chainId, nonce: Number(tx.nonce), gas: tx.gas, to: tx.to, value: tx.value, data: tx.data }
  if (tx.type === 'legacy') return { ...common, type: 'legacy', gasPrice: tx.gasPrice }
  const accessList = (Array.isArray(tx.accessList) ? tx.accessList : undefined) as TransactionSerializableEIP1559['accessList']
  return tx.type === 'eip1559'
    ? { ...common, accessList, type: 'eip1559', maxFeePerGas: tx.maxFeePerGas, maxPriorityFeePerGas: tx.maxPriorityFeePerGas }
    : { ...common, accessList, type: 'eip2930', gasPrice: tx.gasPrice }
}

/**
 * Signs a transaction the relay prepared, with the wallet record's key and
 * without any node, once the signing policy has found it to be exactly the
 * player's intent under the chain's state; a refusal is the policy's
 * TransactionCheckError, and nothing is signed.
 */
export async function signPrepared(tx: UnsignedTransaction, intent: SigningIntent, state: ChainState): Promise<SignedTransaction> {
  const { checkTransaction } = await loadPolicy()
  await checkTransaction(tx, intent, state)
  return signSerializable(serializableOf(tx), appData.wallet.privateKey)
}

/** A node call's failure: the node's own error answer is a refusal; anything else (no answer, a bad status) is transport. */
function asNodeError(e: unknown): unknown {
  const answered = e as Error & { code?: unknown; details?: unknown }
  if (e instanceof Error && typeof answered.code === 'number' && e.name !== 'HttpRequestError' && e.name !== 'TimeoutError') {
    return new NodeRefusal(`${typeof answered.details === 'string' ? answered.details : ''} ${e.message}`.trim(), { cause: e })
  }
  return e
}

/** The node calls every flight makes, on the one node client of the run. */
const flightNode: FlightNode = {
  async receipt(hash) {
    const client = await node()
    return client.request({ method: 'eth_getTransactionReceipt', params: [hash] }).catch((e) => Promise.reject(asNodeError(e)))
  },
  async known(hash) {
    const client = await node()
    return (await client.request({ method: 'eth_getTransactionByHash', params: [hash] })) !== null
  },
  async minedCount(address) {
    const client = await node()
    return BigInt(await client.request({ method: 'eth_getTransactionCount', params: [address, 'latest'] }))
  },
  async sendRaw(raw) {
    const client = await node()
    await client.request({ method: 'eth_sendRawTransaction', params: [raw] }).catch((e) => Promise.reject(asNodeError(e)))
  },
  blockNumber,
  async blockTransactions(n) {
    const client = await node()
    const { numberToHex } = await loadViem()
    const block = await client.request({ method: 'eth_getBlockByNumber', params: [numberToHex(n), true] })
    if (!block) return null
    return (block.transactions as unknown[]).flatMap((tx) => {
      const t = tx as { hash?: unknown; from?: unknown; nonce?: unknown }
      return typeof t.hash === 'string' && typeof t.from === 'string' && typeof t.nonce === 'string'
        ? [{ hash: t.hash, from: t.from, nonce: BigInt(t.nonce) }]
        : []
    })
  },
}

/* ---------- flights kept across a restart ---------- */

// Every flight but a deposit's (kept with its report) stands in the stored record from its signature to its end.
keepFlightsWith({
  keep(record) {
    if (record.kind === 'deposit') return
    const at = appData.flights.findIndex((k) => k.hash === record.hash)
    if (at >= 0) appData.flights[at] = record
    else appData.flights.push(record)
    saveAppData()
  },
  ended(hash) {
    if (!appData.flights.some((k) => k.hash === hash)) return
    appData.flights = appData.flights.filter((k) => k.hash !== hash)
    saveAppData()
  },
})

/** The launch of a kept flight as it was signed. */
function relaunch(k: KeptFlight): Flight {
  return flightByHash(k.hash) ?? launch(flightNode, {
    kind: k.kind, key: k.key, from: k.from, nonce: BigInt(k.nonce), hash: k.hash, raw: k.raw as Hex,
    gasPrice: k.gasPrice ? BigInt(k.gasPrice) : undefined, block: BigInt(k.scanFrom), signedAt: k.signedAt,
    staleAt: k.staleAt, replaces: k.replaces, about: k.about, send: () => flightNode.sendRaw(k.raw as Hex),
  })
}

/** Takes up the wallet's flights kept from an earlier run: each is sent again and followed to its end. */
export function resumeKept(): Flight[] {
  const wallet = appData.wallet.address.toLowerCase()
  return appData.flights.filter((k) => k.from.toLowerCase() === wallet).map(relaunch)
}

/** The flight's outcome as the wallet's callers take it: a receipt, or a TransactionFailedError. */
export async function outcomeOf(flight: Flight): Promise<Receipt> {
  try {
    return (await flight.outcome) as unknown as Receipt
  } catch (e) {
    if (e instanceof FlightFailedError) throw new TransactionFailedError(e.transactionHash, e.message, e.failure, { cause: e })
    throw e
  }
}

/** A transaction the phone signed, as a caller may keep it before it is sent: enough to send it again. */
export interface SignedSend {
  hash: Hex
  raw: Hex
  nonce: bigint
  from: Hex
  /** The block number at signing, where the search for its nonce starts. */
  block: bigint
  gasPrice: bigint
  signedAt: number
  staleAt: number
}

/** How the wallet's own sends are tracked: their kind, what they are for, and who hears of the signature before the first send. */
export interface SendOptions {
  kind?: FlightKind
  /** What the payment is, kept with it so that its end can be told after a restart. */
  about?: PaymentAbout
  /** The guard of the screen that waits for it: a flight still out 10 minutes past it counts as stuck. */
  guardMs?: number
  /** Runs once the transaction is signed, before it is sent: from here on it may reach the chain. */
  signed?: (send: SignedSend) => void
}

/** A second payment of a kind while the first is out. */
export class InFlightError extends VelkError {
  override name = 'InFlightError'
}

/**
 * Refuses a second send of a kind while one is in flight, or kept from an
 * earlier run and not taken up yet; hands back a stuck one that the new
 * send replaces at its own nonce.
 */
function refuseSecond(kind: FlightKind): Flight | undefined {
  const slot = paymentSlot(kind)
  // Only the wallet's own: a flight another wallet left is never taken up for this one, and must not hold it.
  const wallet = appData.wallet.address.toLowerCase()
  const kept = appData.flights.some((k) => k.kind === kind && k.from.toLowerCase() === wallet && !flightByHash(k.hash))
  if (slot.busy || kept) throw new InFlightError(`a ${kind} is still in flight`)
  return slot.stuck
}

/** A replacement outbids the stuck transaction by at least a tenth, so the node takes it in its place. */
const REPLACEMENT_BUMP_PERCENT = 110n

/** The lowest price a replacement of a transaction signed at `price` may offer. */
export const replacementFloor = (price: bigint): bigint => (price * REPLACEMENT_BUMP_PERCENT + 99n) / 100n

/** The gas price a stuck flight was signed with: kept beside it, or read from its signed transaction. */
async function gasPriceOf(f: Flight): Promise<bigint> {
  if (f.gasPrice !== undefined) return f.gasPrice
  const { parseTransaction } = await loadViem()
  const tx = parseTransaction(f.raw)
  return tx.gasPrice ?? tx.maxFeePerGas ?? 0n
}

/**
 * The nonce and gas price of the next send: the wallet's next nonce, or the
 * stuck flight's own with a price at least 10 % above its price.
 */
async function nonceAndPrice(from: Hex, price: Hex, stuck: Flight | undefined): Promise<{ nonce: bigint; gasPrice: Hex }> {
  const pending = await getPendingCount(from)
  if (!stuck) {
    const nonce = nextNonce(from, pending)
    checkNonce(nonce, pending, noncesInFlight(from))
    return { nonce, gasPrice: price }
  }
  const floor = replacementFloor(await gasPriceOf(stuck))
  const typed = BigInt(price)
  checkNonce(stuck.nonce, pending, noncesInFlight(from), stuck.nonce)
  return { nonce: stuck.nonce, gasPrice: `0x${(typed > floor ? typed : floor).toString(16)}` }
}

/** The number of the node's latest block. */
async function blockNumber(): Promise<bigint> {
  const client = await node()
  return BigInt(await client.request({ method: 'eth_blockNumber' }))
}

/** The wallet's `pending` transaction count at the node. */
export async function getPendingCount(address: string): Promise<bigint> {
  const client = await node()
  return BigInt(await client.request({ method: 'eth_getTransactionCount', params: [address as Hex, 'pending'] }))
}

/** The time of the latest block, in Unix seconds. */
export async function getLatestBlockTime(): Promise<bigint> {
  const client = await node()
  const block = await client.request({ method: 'eth_getBlockByNumber', params: ['latest', false] })
  if (!block) throw new WalletSettingError('the node has no latest block')
  return BigInt(block.timestamp)
}

/**
 * Puts a signed transaction in flight: `send` is its first send (to the node
 * unless given), and from then on the flight polls for its receipt and sends
 * it again to the node until it is mined or can no longer be.
 */
export function launchSigned(
  kind: FlightKind, key: string, from: string, nonce: bigint, signed: SignedTransaction, send?: () => Promise<unknown>,
  kept: { block?: bigint; gasPrice?: bigint; about?: PaymentAbout; staleAt?: number; replaces?: string; signedAt?: number } = {},
): Flight {
  return launch(flightNode, {
    kind, key, from, nonce, hash: signed.transactionHash, raw: signed.rawTransaction, ...kept,
    send: send ?? (() => flightNode.sendRaw(signed.rawTransaction)),
  })
}

/** The time from which a flight signed now counts as stuck: 10 minutes past the guard of the screen waiting for it. */
export const staleAtFor = (signedAt: number, guardMs = 0): number => signedAt + guardMs + STUCK_AFTER_MS

/** Takes up again a transaction signed in an earlier run: sends it again and follows it to its receipt. */
export function resumeSigned(kind: FlightKind, send: Pick<SignedSend, 'hash' | 'raw' | 'nonce' | 'from'> & Partial<SignedSend>): Promise<Receipt> {
  const flight = flightByHash(send.hash) ?? launch(flightNode, {
    kind, from: send.from, nonce: send.nonce, hash: send.hash, raw: send.raw, block: send.block, gasPrice: send.gasPrice,
    signedAt: send.signedAt, staleAt: send.staleAt, send: () => flightNode.sendRaw(send.raw),
  })
  return outcomeOf(flight)
}

/** The latest block's number, for the search of a relay transaction's nonce: read before the relay's nonce is judged. */
export { blockNumber as getBlockNumber }

/**
 * Signs, tells the caller, and puts the transaction in flight; completes with
 * its receipt. Nothing is signed for another chain than the build's, nor
 * with a fee above the build's highest, whatever price the player typed.
 */
async function signAndSend(
  kind: FlightKind, tx: LegacyTransaction, nonce: bigint, from: Hex, privateKey: string, options: SendOptions,
  block: bigint, stuck: Flight | undefined,
): Promise<Receipt> {
  if (refuseSecond(kind) !== stuck) throw new InFlightError(`a ${kind} is still in flight`)
  const { checkChain, checkFee } = await loadPolicy()
  checkChain(tx.chainId, BigInt(tx.chainId), false)
  checkFee(BigInt(tx.gas), BigInt(tx.gasPrice))
  const signed = await signTransaction(tx, privateKey)
  if (refuseSecond(kind) !== stuck) throw new InFlightError(`a ${kind} is still in flight`)
  const signedAt = Date.now()
  const staleAt = staleAtFor(signedAt, options.guardMs)
  const gasPrice = BigInt(tx.gasPrice)
  options.signed?.({ hash: signed.transactionHash, raw: signed.rawTransaction, nonce, from, block, gasPrice, signedAt, staleAt })
  const flight = launchSigned(kind, '', from, nonce, signed, undefined, {
    block, gasPrice, signedAt, staleAt, about: options.about, replaces: stuck?.hash,
  })
  log(stuck ? 'replacement transaction signed' : 'transaction signed', signed.transactionHash)
  return outcomeOf(flight)
}

/**
 * Sends BNB from the wallet: nonce, the node's gas estimate for exactly this
 * transaction (data "0x00"), chain id, then the signed transaction, in flight
 * until its receipt.
 */
export async function sendTransaction(to: string, amount: units.Amount, gasPrice: units.Amount, options: SendOptions = {}): Promise<Receipt> {
  const kind = options.kind ?? 'transfer'
  const stuck = refuseSecond(kind)
  const { from, privateKey } = walletKey()
  const value = weiQuantity(amount, 'amount')
  const typedPrice = weiQuantity(gasPrice, 'gas price')
  const client = await node()
  const { numberToHex } = await loadViem()
  const block = await blockNumber()
  const { nonce, gasPrice: price } = await nonceAndPrice(from, typedPrice, stuck)
  const data: Hex = '0x00'
  const gas = await client.request({
    method: 'eth_estimateGas',
    params: [{ from, to: to as Hex, nonce: numberToHex(nonce), gasPrice: price, value, data }],
  })
  const chainId = Number(await getChainId())
  const tx = { chainId, nonce: numberToHex(nonce), gas, gasPrice: price, to: to as Hex, value, data }
  return signAndSend(kind, tx, nonce, from, privateKey, options, block, stuck)
}

/**
 * Sends VELK from the wallet: a call of the token's `transfer`, value 0, under
 * the gas limit of the server settings (60000 when empty), in flight until its receipt.
 */
export async function sendTransactionContract(to: string, amount: units.Amount, gasPrice: units.Amount, options: SendOptions = {}): Promise<Receipt> {
  const kind = options.kind ?? 'transfer'
  const stuck = refuseSecond(kind)
  const { from, privateKey } = walletKey()
  const token = tokenAddress()
  const gas = velkGasLimit()
  const value = weiQuantity(amount, 'amount')
  const typedPrice = weiQuantity(gasPrice, 'gas price')
  const [{ encodeFunctionData, numberToHex }, abi] = await Promise.all([loadViem(), loadTokenAbi()])
  const data = encodeFunctionData({ abi, functionName: 'transfer', args: [to as Hex, BigInt(value)] })
  const chainId = Number(await getChainId())
  const block = await blockNumber()
  const { nonce, gasPrice: price } = await nonceAndPrice(from, typedPrice, stuck)
  const tx = { chainId, nonce: numberToHex(nonce), gas: numberToHex(gas), gasPrice: price, to: token, value: '0x0' as Hex, data }
  return signAndSend(kind, tx, nonce, from, privateKey, options, block, stuck)
}

/* ---------- installation ---------- */

/** The service as every screen reaches it; its `toWei` and `fromWei` fix the node for the run, as above. */
export const wallet = {
  createWallet,
  fromMnemonic,
  fromPrivateKey,
  fromKeyStore,
  generateKeystore,
  getGasPrice,
  getBalance,
  getBalanceContract,
  sendTransaction,
  sendTransactionContract,
  toWei,
  fromWei,
}

export type Wallet = typeof wallet

/** Installs the one wallet service on every screen as `$wallet`. */
export function installWallet(app: App): void {
  app.config.globalProperties.$wallet = wallet
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $wallet: Wallet
  }
}
