/**
 * The wallet service: the app's one door to keys and to the chain node. It
 * makes and imports keys, writes keystores, reads balances and sends BNB and
 * VELK. Keys stay on the phone: only signed transactions go to the node.
 * It reads the wallet record and the server settings and writes nothing.
 *
 * viem (node client, ABI coding, signing) and the key libraries load on the
 * first operation that needs them, so the first screens do not carry them.
 */
import type { App } from 'vue'
import type { Hex, PublicClient, RpcTransactionReceipt, TransactionSerializableLegacy } from 'viem'
import { appData, tempData } from './data'
import {
  checkNonce, FlightFailedError, flightByHash, flightOf, launch, NodeRefusal, nextNonce, noncesInFlight,
  type Flight, type FlightKind, type FlightNode,
} from './flight'
import { log } from './log'
import * as units from './units'
import { settingAddress } from './serverAddress'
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

export class InvalidPrivateKeyError extends Error {
  override name = 'InvalidPrivateKeyError'
}

/** A server setting or the wallet record lacks what an operation needs. */
export class WalletSettingError extends Error {
  override name = 'WalletSettingError'
}

export class TransactionFailedError extends Error {
  override name = 'TransactionFailedError'
  /** `reverted`: mined and failed on chain; false when it can no longer be mined. */
  constructor(readonly transactionHash: string, message = `transaction ${transactionHash} failed`, readonly reverted = true) {
    super(message)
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

/* ---------- unit conversion ---------- */

/** Whole units to wei; nothing for an empty value or the number 0. Fixes the node, as every conversion does. */
export function toWei(value: units.Amount): string | undefined {
  pinNode()
  return units.toWei(value)
}

/** Wei to whole units; nothing for an empty value or the number 0. Fixes the node, as every conversion does. */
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

/* ---------- signing and sending ---------- */

/** Signs a legacy transaction with EIP-155 replay protection, without any node. */
export async function signTransaction(tx: LegacyTransaction, privateKey: string): Promise<SignedTransaction> {
  keyBytes(privateKey)
  const [{ privateKeyToAccount }, { keccak256, parseTransaction, serializeTransaction, numberToHex }] =
    await Promise.all([loadAccounts(), loadViem()])
  const request: TransactionSerializableLegacy = {
    type: 'legacy',
    chainId: tx.chainId,
    nonce: Number(BigInt(tx.nonce)),
    gas: BigInt(tx.gas),
    gasPrice: BigInt(tx.gasPrice),
    to: tx.to,
    value: BigInt(tx.value),
    data: tx.data,
  }
  const rawTransaction = await privateKeyToAccount(`0x${privateKey.toLowerCase()}`).signTransaction(request)
  const { v, r, s } = parseTransaction(rawTransaction)
  if (v === undefined || !r || !s) throw new InvalidPrivateKeyError('signing failed')
  return {
    messageHash: keccak256(serializeTransaction(request)),
    v: numberToHex(v),
    r,
    s,
    rawTransaction,
    transactionHash: keccak256(rawTransaction),
  }
}

/** A node call's failure: the node's own error answer is a refusal; anything else (no answer, a bad status) is transport. */
function asNodeError(e: unknown): unknown {
  const answered = e as Error & { code?: unknown; details?: unknown }
  if (e instanceof Error && typeof answered.code === 'number' && e.name !== 'HttpRequestError' && e.name !== 'TimeoutError') {
    return new NodeRefusal(`${typeof answered.details === 'string' ? answered.details : ''} ${e.message}`.trim())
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
}

/** The flight's outcome as the wallet's callers take it: a receipt, or a TransactionFailedError. */
async function outcomeOf(flight: Flight): Promise<Receipt> {
  try {
    return (await flight.outcome) as unknown as Receipt
  } catch (e) {
    if (e instanceof FlightFailedError) throw new TransactionFailedError(e.transactionHash, e.message, e.reverted)
    throw e
  }
}

/** A transaction the phone signed, as a caller may keep it before it is sent: enough to send it again. */
export interface SignedSend {
  hash: Hex
  raw: Hex
  nonce: bigint
  from: Hex
}

/** How the wallet's own sends are tracked: their kind, and who hears of the signature before the first send. */
export interface SendOptions {
  kind?: FlightKind
  /** Runs once the transaction is signed, before it is sent: from here on it may reach the chain. */
  signed?: (send: SignedSend) => void
}

/** A second payment of a kind while the first is out. */
export class InFlightError extends Error {
  override name = 'InFlightError'
}

/** Refuses a second send of a kind while one is in flight. */
function refuseSecond(kind: FlightKind): void {
  if (flightOf(kind)) throw new InFlightError(`a ${kind} is still in flight`)
}

/** The nonce of the wallet's next transaction: the node's pending count, past the wallet's own transactions still out. */
async function walletNonce(from: Hex): Promise<bigint> {
  const pending = await getPendingCount(from)
  const nonce = nextNonce(from, pending)
  checkNonce(nonce, pending, noncesInFlight(from))
  return nonce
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
): Flight {
  return launch(flightNode, {
    kind, key, from, nonce, hash: signed.transactionHash, raw: signed.rawTransaction,
    send: send ?? (() => flightNode.sendRaw(signed.rawTransaction)),
  })
}

/** Takes up again a transaction signed in an earlier run: sends it again and follows it to its receipt. */
export function resumeSigned(kind: FlightKind, send: SignedSend): Promise<Receipt> {
  const flight = flightByHash(send.hash) ?? launch(flightNode, {
    kind, from: send.from, nonce: send.nonce, hash: send.hash, raw: send.raw, send: () => flightNode.sendRaw(send.raw),
  })
  return outcomeOf(flight)
}

/**
 * Signs, tells the caller, and puts the transaction in flight; completes with
 * its receipt. Nothing is signed for another chain than the build's, nor
 * with a fee above the build's highest, whatever price the player typed.
 */
async function signAndSend(kind: FlightKind, tx: LegacyTransaction, nonce: bigint, from: Hex, privateKey: string, options: SendOptions): Promise<Receipt> {
  refuseSecond(kind)
  const { checkChain, checkFee } = await loadPolicy()
  checkChain(tx.chainId, BigInt(tx.chainId), false)
  checkFee(BigInt(tx.gas), BigInt(tx.gasPrice))
  const signed = await signTransaction(tx, privateKey)
  refuseSecond(kind)
  options.signed?.({ hash: signed.transactionHash, raw: signed.rawTransaction, nonce, from })
  const flight = launchSigned(kind, '', from, nonce, signed)
  log('transaction signed', signed.transactionHash)
  return outcomeOf(flight)
}

/**
 * Sends BNB from the wallet: nonce, the node's gas estimate for exactly this
 * transaction (data "0x00"), chain id, then the signed transaction, in flight
 * until its receipt.
 */
export async function sendTransaction(to: string, amount: units.Amount, gasPrice: units.Amount, options: SendOptions = {}): Promise<Receipt> {
  const kind = options.kind ?? 'transfer'
  refuseSecond(kind)
  const { from, privateKey } = walletKey()
  const value = weiQuantity(amount, 'amount')
  const price = weiQuantity(gasPrice, 'gas price')
  const client = await node()
  const { numberToHex } = await loadViem()
  const nonce = await walletNonce(from)
  const data: Hex = '0x00'
  const gas = await client.request({
    method: 'eth_estimateGas',
    params: [{ from, to: to as Hex, nonce: numberToHex(nonce), gasPrice: price, value, data }],
  })
  const chainId = Number(await getChainId())
  const tx = { chainId, nonce: numberToHex(nonce), gas, gasPrice: price, to: to as Hex, value, data }
  return signAndSend(kind, tx, nonce, from, privateKey, options)
}

/**
 * Sends VELK from the wallet: a call of the token's `transfer`, value 0, under
 * the gas limit of the server settings (60000 when empty), in flight until its receipt.
 */
export async function sendTransactionContract(to: string, amount: units.Amount, gasPrice: units.Amount, options: SendOptions = {}): Promise<Receipt> {
  const kind = options.kind ?? 'transfer'
  refuseSecond(kind)
  const { from, privateKey } = walletKey()
  const token = tokenAddress()
  const gas = velkGasLimit()
  const value = weiQuantity(amount, 'amount')
  const price = weiQuantity(gasPrice, 'gas price')
  const [client, { encodeFunctionData, numberToHex }, abi] = await Promise.all([node(), loadViem(), loadTokenAbi()])
  const data = encodeFunctionData({ abi, functionName: 'transfer', args: [to as Hex, BigInt(value)] })
  const chainId = Number(await getChainId())
  const nonce = await walletNonce(from)
  const tx = { chainId, nonce: numberToHex(nonce), gas: numberToHex(gas), gasPrice: price, to: token, value: '0x0' as Hex, data }
  return signAndSend(kind, tx, nonce, from, privateKey, options)
}

/* ---------- installation ---------- */

/** The service as every screen reaches it. */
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
