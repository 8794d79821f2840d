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
import { log } from './log'
import * as units from './units'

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
  /** `reverted`: mined and failed on chain; false when it was not mined in time. */
  constructor(readonly transactionHash: string, message = `transaction ${transactionHash} failed`, readonly reverted = true) {
    super(message)
  }
}

/** Gas limit of a VELK transfer when the server setting is empty. */
export const DEFAULT_VELK_GAS_LIMIT = 60000n
const RPC_TIMEOUT_MS = 30_000
const RECEIPT_POLL_MS = 1_000
const RECEIPT_TIMEOUT_MS = 180_000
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

/* ---------- the node client ---------- */

let nodeUrl: string | undefined
let nodeClient: Promise<PublicClient> | undefined

/**
 * Fixes the node for the rest of the run: `proxy_baseURL` if it is set at this
 * moment, else the default node. A conversion counts, so one that runs before
 * the server settings arrive keeps the default node even after they have.
 */
function pinNode(): string {
  return (nodeUrl ??= String(tempData.masterdata.proxy_baseURL ?? '') || import.meta.env.VITE_DEFAULT_RPC_URL)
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

/** The token's address, read from the server settings at every call. */
function tokenAddress(): Hex {
  const address = String(tempData.masterdata.velk_contract_address ?? '')
  if (!/^0x[0-9a-fA-F]{40}$/.test(address)) throw new WalletSettingError('no token contract address')
  return address as Hex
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

/** Resolves with the receipt once the node reports the transaction mined; fails when it reports failure. */
async function waitForReceipt(client: PublicClient, hash: Hex): Promise<Receipt> {
  const deadline = Date.now() + RECEIPT_TIMEOUT_MS
  for (;;) {
    const receipt = await client.request({ method: 'eth_getTransactionReceipt', params: [hash] })
    if (receipt) {
      if (BigInt(receipt.status ?? '0x1') === 0n) throw new TransactionFailedError(hash)
      return receipt
    }
    if (Date.now() > deadline) throw new TransactionFailedError(hash, `transaction ${hash} not mined in time`, false)
    await new Promise((r) => setTimeout(r, RECEIPT_POLL_MS))
  }
}

/** The receipt of a transaction someone else sent, once the node has it mined; fails when it failed on chain. */
export async function waitForTransaction(hash: string): Promise<Receipt> {
  return waitForReceipt(await node(), hash as Hex)
}

async function broadcast(client: PublicClient, signed: SignedTransaction): Promise<Receipt> {
  const hash = await client.request({ method: 'eth_sendRawTransaction', params: [signed.rawTransaction] })
  log('transaction sent', hash)
  return waitForReceipt(client, hash)
}

/**
 * Sends BNB from the wallet: nonce, the node's gas estimate for exactly this
 * transaction (data "0x00"), chain id, then the signed transaction.
 */
export async function sendTransaction(to: string, amount: units.Amount, gasPrice: units.Amount): Promise<Receipt> {
  const { from, privateKey } = walletKey()
  const value = weiQuantity(amount, 'amount')
  const price = weiQuantity(gasPrice, 'gas price')
  const client = await node()
  // "pending": a second transfer before the first is mined takes the next nonce.
  const nonce = await client.request({ method: 'eth_getTransactionCount', params: [from, 'pending'] })
  const data: Hex = '0x00'
  const gas = await client.request({
    method: 'eth_estimateGas',
    params: [{ from, to: to as Hex, nonce, gasPrice: price, value, data }],
  })
  const chainId = Number(await client.request({ method: 'eth_chainId' }))
  const signed = await signTransaction({ chainId, nonce, gas, gasPrice: price, to: to as Hex, value, data }, privateKey)
  return broadcast(client, signed)
}

/**
 * Sends VELK from the wallet: a call of the token's `transfer`, value 0, under
 * the gas limit of the server settings (60000 when empty).
 */
export async function sendTransactionContract(to: string, amount: units.Amount, gasPrice: units.Amount): Promise<Receipt> {
  const { from, privateKey } = walletKey()
  const token = tokenAddress()
  const gas = velkGasLimit()
  const value = weiQuantity(amount, 'amount')
  const price = weiQuantity(gasPrice, 'gas price')
  const [client, { encodeFunctionData, numberToHex }, abi] = await Promise.all([node(), loadViem(), loadTokenAbi()])
  const data = encodeFunctionData({ abi, functionName: 'transfer', args: [to as Hex, BigInt(value)] })
  const chainId = Number(await client.request({ method: 'eth_chainId' }))
  const nonce = await client.request({ method: 'eth_getTransactionCount', params: [from, 'pending'] })
  const tx = { chainId, nonce, gas: numberToHex(gas), gasPrice: price, to: token, value: '0x0' as Hex, data }
  return broadcast(client, await signTransaction(tx, privateKey))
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
