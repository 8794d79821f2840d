// The stand-in contract relay under /relay/: it prepares the market's
// approvals and trades as unsigned transactions against the stand-in's
// chain, broadcasts what the app signed, answers the gas check, and keeps the
// market's listings as sale records that the backend reads.
//
// Relay rules:
// - Every request is a POST of a JSON object; every reply is a JSON object
//   with `result` (0 done, 1 refused), `msg`, and `data` when there is
//   something to give.
// - All requests but `broadcastTx` and `getEnoughGas` carry `token`: "0x"
//   and the 16 hexadecimal digits from position 8 of the MD5 of the request's
//   value (the wallet address, `seller_address` or `sale_no`, as sent)
//   followed by the relay password. Any other token is refused, without data.
// - Prepared transactions are complete legacy transactions for the sender
//   (`chainId`, `nonce`, `gasPrice`, `gas`, `to`, `value`, `data`), the gas
//   estimated by the node for exactly that call, plus a fifth. A transaction
//   that the node says would fail is not prepared: `unsignTx` is -1.
// - Approvals: `getApprovedAll` and `setApprovedAll` concern the market's
//   approval for all the wallet's NFTs (planets and tools alike live in one
//   NFT contract, so the two kinds share it); `approveVELK` approves the
//   market for `amount` VELK.
// - Trades: the sale record must be open (started, not ended, not closed),
//   of the trade's kind, of the seller and NFT named, with the quantity
//   still for sale, and the request's `trade_value` (unit price x quantity)
//   and `fee` (floor of trade value x `platform_ratio`) must be the relay's
//   own figures. The relay signs that one purchase for the buyer; the market
//   contract checks the signature, so nobody buys past the relay. A planet
//   costs the trade value plus the fee in BNB; an element or prop costs the
//   trade value in VELK, of which the platform keeps the fee.
// - `broadcastTx` sends the signed transaction, waits until it is mined and
//   answers its hash as `tx`; a refused or reverted transaction gives no
//   data. A purchase counts as sold on the sale record once mined.
// - `issueNft` lists an NFT: `user_token` must sign in the seller, who must
//   hold the units on chain beyond those already listed and have approved
//   the market. `unIssueNft` closes an open listing of the signed-in seller.
// - `getEnoughGas`: whether the platform's account holds `gas_limit` x
//   `gas_pirce` BNB (the server settings) to pay for the game's transactions.
// - Faults armed for "relay/<endpoint>": `status` answers the relay's own
//   reply under that status, `no-data` without `data`, `nothing-to-sign`
//   with `unsignTx` -1; `body`, `not-json`, `hang` and `drop` as for the backend.
//   To play a rogue or faulty relay: `tamper` prepares the transaction as
//   usual, then sets the fields of its `tx` over it (another target, data,
//   gas price, chain); on `broadcastTx`, `other-hash` answers a made-up hash
//   and sends nothing, and `ignore-revert` answers the hash of a mined
//   transaction even when it failed on chain.
import { createHash, randomBytes } from 'node:crypto'
import {
  decodeFunctionData, decodeFunctionResult, encodeFunctionData, keccak256, parseAbi, parseTransaction,
  recoverTransactionAddress, type Abi, type Hex,
} from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { currentSettings } from './backend/sys'
import { CATALOG, giveItem, takeItem } from './inventory'
import { RpcError, rpcCall, waitMined } from './chain/compile'
import type { ChainInfo } from './chain/node'
import relayFixture from './fixtures/relay.json'
import { readJson, sendJson, type Exchange } from './io'
import { textField, type Fields } from './operation'
import { bearerAccount, normalAddress, recordRequest, serverTime, takeFault, type Fault, type SaleRecord, type State } from './state'

export const RELAY_PREFIX = '/relay/'

/** Result codes of the relay's replies. */
export const RESULT = { done: 0, refused: 1 } as const

/** Seconds a signed purchase stays valid on chain. */
const PURCHASE_LIFETIME_S = 900

export interface RelayReply {
  result: number
  msg: string
  data?: unknown
}

type ReadyChain = ChainInfo & { nft: Hex; market: Hex }

interface RelayContext {
  fields: Fields
  state: State
  settings: Record<string, string | number>
  chain: ReadyChain | null
  /** Server time in seconds. */
  now: number
}

const nftAbi = parseAbi([
  'function isApprovedForAll(address account, address operator) view returns (bool)',
  'function setApprovalForAll(address operator, bool approved)',
  'function balanceOf(address account, uint256 id) view returns (uint256)',
])
const tokenAbi = parseAbi(['function approve(address spender, uint256 value) returns (bool)'])
const marketAbi = parseAbi([
  'struct Purchase { bytes32 listing; uint256 stock; address seller; address buyer; uint256 nftId; uint256 amount; uint256 tradeValue; uint256 fee; bool inVelk; uint256 deadline; }',
  'function buyWithBnb(Purchase p, bytes signature, bytes data) payable',
  'function buyWithVelk(Purchase p, bytes signature, bytes data)',
])

const PURCHASE_TYPES = {
  Purchase: [
    { name: 'listing', type: 'bytes32' },
    { name: 'stock', type: 'uint256' },
    { name: 'seller', type: 'address' },
    { name: 'buyer', type: 'address' },
    { name: 'nftId', type: 'uint256' },
    { name: 'amount', type: 'uint256' },
    { name: 'tradeValue', type: 'uint256' },
    { name: 'fee', type: 'uint256' },
    { name: 'inVelk', type: 'bool' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const

/* ---------- replies ---------- */

const done = (data?: unknown): RelayReply => (data === undefined ? { result: RESULT.done, msg: 'success' } : { result: RESULT.done, msg: 'success', data })
const refused = (msg: string): RelayReply => ({ result: RESULT.refused, msg })
/** A trade or approval the relay will not prepare: nothing to sign. */
const nothingToSign = (msg: string): RelayReply => ({ result: RESULT.refused, msg, data: { unsignTx: -1 } })

class Refusal extends Error {
  override name = 'Refusal'
  constructor(readonly reply: RelayReply) {
    super(reply.msg)
  }
}

/* ---------- request fields ---------- */

/** The request token of a value, as the app makes it. */
export function requestToken(value: string, password = relayFixture.password): string {
  return `0x${createHash('md5').update(value + password, 'utf8').digest('hex').slice(8, 24)}`
}

/** Refuses the request unless its token is that of `field`'s value as sent. */
function checkToken(fields: Fields, field: string): void {
  const value = textField(fields, field)
  if (value === undefined || fields.token !== requestToken(value)) throw new Refusal(refused('token refused'))
}

function addressField(fields: Fields, name: string): Hex {
  const address = normalAddress(fields[name])
  if (!address) throw new Refusal(refused(`${name} is not a wallet address`))
  return address as Hex
}

/** A whole number of at least `min`, given as a JSON number or decimal digits. */
function integerField(fields: Fields, name: string, min = 0n): bigint {
  const text = textField(fields, name)
  if (text === undefined || !/^\d+$/.test(text) || BigInt(text) < min) throw new Refusal(refused(`${name} must be a whole number of at least ${min}`))
  return BigInt(text)
}

function needChain(ctx: RelayContext): ReadyChain {
  if (!ctx.chain) throw new Refusal(refused('the relay runs without a chain'))
  return ctx.chain
}

/** floor(value x ratio), the ratio as its decimal text: no floating point. */
export function feeOf(value: bigint, ratio: string | number | undefined): bigint {
  const text = String(ratio ?? '').trim()
  if (text === '') return 0n
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (!m[1] && !m[2])) throw new Refusal(refused('platform_ratio is not a decimal number'))
  const fraction = m[2] ?? ''
  return (value * BigInt((m[1] ?? '') + fraction || '0')) / 10n ** BigInt(fraction.length)
}

/* ---------- the chain ---------- */

async function readContract(chain: ChainInfo, to: Hex, abi: Abi, functionName: string, args: readonly unknown[]): Promise<unknown> {
  const data = encodeFunctionData({ abi, functionName, args } as never)
  const result = await rpcCall<Hex>(chain.rpcUrl, 'eth_call', [{ to, data }, 'latest'])
  return decodeFunctionResult({ abi, functionName, data: result } as never)
}

const isApproved = (chain: ReadyChain, owner: Hex) =>
  readContract(chain, chain.nft, nftAbi, 'isApprovedForAll', [owner, chain.market]) as Promise<boolean>

const quantity = (n: bigint): Hex => `0x${n.toString(16)}`

/** A complete legacy transaction from `from`, as JSON text; -1 when the node says it would fail. */
async function prepare(chain: ChainInfo, from: Hex, to: Hex, data: Hex, value = 0n): Promise<RelayReply> {
  const call = { from, to, data, value: quantity(value) }
  let estimate: Hex
  try {
    estimate = await rpcCall<Hex>(chain.rpcUrl, 'eth_estimateGas', [call])
  } catch (e) {
    return nothingToSign(`the transaction would fail: ${(e as Error).message}`)
  }
  const [nonce, gasPrice] = await Promise.all([
    rpcCall<Hex>(chain.rpcUrl, 'eth_getTransactionCount', [from, 'pending']),
    rpcCall<Hex>(chain.rpcUrl, 'eth_gasPrice'),
  ])
  const gas = quantity((BigInt(estimate) * 6n) / 5n)
  return done({ unsignTx: JSON.stringify({ ...call, nonce, gasPrice, gas, chainId: chain.chainId }) })
}

/* ---------- endpoints ---------- */

async function getApprovedAll(ctx: RelayContext): Promise<RelayReply> {
  checkToken(ctx.fields, 'from_address')
  const from = addressField(ctx.fields, 'from_address')
  return done({ isApprovedAll: await isApproved(needChain(ctx), from) })
}

const APPROVAL_KINDS = new Set(['planet', 'tool'])

async function setApprovedAll(ctx: RelayContext): Promise<RelayReply> {
  const { fields } = ctx
  checkToken(fields, 'from_address')
  const from = addressField(fields, 'from_address')
  if (!APPROVAL_KINDS.has(String(fields.nft_type))) return refused('nft_type must be "planet" or "tool"')
  if (typeof fields.is_approved_all !== 'boolean') return refused('is_approved_all must be true or false')
  const chain = needChain(ctx)
  const data = encodeFunctionData({ abi: nftAbi, functionName: 'setApprovalForAll', args: [chain.market, fields.is_approved_all] })
  return prepare(chain, from, chain.nft, data)
}

async function approveVelk(ctx: RelayContext): Promise<RelayReply> {
  const { fields } = ctx
  checkToken(fields, 'from_address')
  const from = addressField(fields, 'from_address')
  if (fields.nft_type !== 'tool') return refused('nft_type must be "tool"')
  const amount = integerField(fields, 'amount')
  const chain = needChain(ctx)
  const data = encodeFunctionData({ abi: tokenAbi, functionName: 'approve', args: [chain.market, amount] })
  return prepare(chain, from, chain.token, data)
}

/** The open sale record a trade or a cancellation names. */
function saleOf(state: State, saleNo: unknown): SaleRecord | undefined {
  return typeof saleNo === 'string' || typeof saleNo === 'number' ? state.sales.get(String(saleNo)) : undefined
}

async function trade(ctx: RelayContext, planet: boolean): Promise<RelayReply> {
  const { fields, state, now } = ctx
  checkToken(fields, 'from_address')
  const from = addressField(fields, 'from_address')
  const seller = addressField(fields, 'seller')
  const receiver = addressField(fields, 'receiver')
  const amount = integerField(fields, 'nft_amount', 1n)
  const sale = saleOf(state, fields.issue_hash)
  if (!sale) return nothingToSign('no such sale')
  if (sale.status !== 1 || now < sale.start_at || now >= sale.end_at) return nothingToSign('the sale is not open')
  if ((sale.nft_type === 'planet') !== planet) return nothingToSign(`sale ${sale.sale_no} is not a ${planet ? 'planet' : 'tool'}`)
  if (sale.seller_address !== seller || textField(fields, 'nft_id') !== sale.nft_id) return nothingToSign('seller or NFT differ from the sale')
  if (receiver !== from) return nothingToSign('the receiver must be the buyer')
  if (amount > BigInt(sale.total - sale.sold)) return nothingToSign('not that many left')
  const tradeValue = BigInt(sale.price) * amount
  const fee = feeOf(tradeValue, ctx.settings.platform_ratio)
  if (textField(fields, 'trade_value') !== String(tradeValue) || textField(fields, 'fee') !== String(fee)) {
    return nothingToSign(`trade value and fee must be ${tradeValue} and ${fee}`)
  }
  const nftData = typeof fields.data === 'string' && /^0x([0-9a-fA-F]{2})*$/.test(fields.data) ? (fields.data as Hex) : '0x01'

  const chain = needChain(ctx)
  const latest = await rpcCall<{ timestamp: Hex }>(chain.rpcUrl, 'eth_getBlockByNumber', ['latest', false])
  const purchase = {
    listing: sale.listing as Hex,
    stock: BigInt(sale.total),
    seller,
    buyer: from,
    nftId: BigInt(sale.nft_id),
    amount,
    tradeValue,
    fee,
    inVelk: !planet,
    deadline: BigInt(latest.timestamp) + BigInt(PURCHASE_LIFETIME_S),
  }
  const signature = await privateKeyToAccount(chain.accounts[0].privateKey).signTypedData({
    domain: { name: 'VelkMarket', version: '1', chainId: chain.chainId, verifyingContract: chain.market },
    types: PURCHASE_TYPES,
    primaryType: 'Purchase',
    message: purchase,
  })
  const data = encodeFunctionData({
    abi: marketAbi, functionName: planet ? 'buyWithBnb' : 'buyWithVelk', args: [purchase, signature, nftData],
  })
  return prepare(chain, from, chain.market, data, planet ? tradeValue + fee : 0n)
}

/** The purchase a transaction to the market makes, when it is one. */
export function purchaseOf(market: Hex, to: Hex | null | undefined, input: Hex | undefined): { listing: Hex; amount: bigint; buyer: Hex } | undefined {
  if (!to || to.toLowerCase() !== market.toLowerCase() || !input) return undefined
  try {
    return decodeFunctionData({ abi: marketAbi, data: input }).args[0]
  } catch {
    return undefined
  }
}

/**
 * Books a mined purchase on its sale record, and in the backend's inventory:
 * the backend follows the chain, so the buyer holds what was bought whether
 * or not the app's report of the trade ever arrives.
 */
function notePurchase(state: State, chain: ReadyChain, to: Hex | null | undefined, input: Hex | undefined): void {
  const purchase = purchaseOf(chain.market, to, input)
  if (!purchase) return
  for (const sale of state.sales.values()) {
    if (sale.listing !== purchase.listing.toLowerCase()) continue
    sale.sold += Number(purchase.amount)
    if (sale.sold >= sale.total) sale.status = 0
    if (CATALOG.has(sale.nft_id)) {
      giveItem(state.inventory, purchase.buyer, sale.nft_id, Number(purchase.amount))
      takeItem(state.inventory, sale.seller_address, sale.nft_id, Number(purchase.amount))
    }
  }
}

async function broadcastTx(ctx: RelayContext, fault?: Fault): Promise<RelayReply> {
  const chain = needChain(ctx)
  const signTx = ctx.fields.signTx as Record<string, unknown> | undefined
  const raw = signTx && typeof signTx === 'object' ? signTx.rawTransaction : undefined
  if (typeof raw !== 'string' || !/^0x([0-9a-fA-F]{2})+$/.test(raw)) return refused('signTx.rawTransaction is missing')
  let tx: ReturnType<typeof parseTransaction>
  try {
    tx = parseTransaction(raw as Hex)
    await recoverTransactionAddress({ serializedTransaction: raw as never })
  } catch {
    return refused('signTx.rawTransaction is not a signed transaction')
  }
  if (tx.chainId !== chain.chainId) return refused(`the transaction is not for chain ${chain.chainId}`)
  const hash = keccak256(raw as Hex)
  if (typeof signTx?.transactionHash === 'string' && signTx.transactionHash.toLowerCase() !== hash) {
    return refused('transactionHash does not match rawTransaction')
  }
  if (fault?.kind === 'other-hash') return done({ tx: `0x${randomBytes(32).toString('hex')}` })
  try {
    await rpcCall<Hex>(chain.rpcUrl, 'eth_sendRawTransaction', [raw])
    await waitMined(chain.rpcUrl, hash)
  } catch (e) {
    if (fault?.kind === 'ignore-revert' && e instanceof RpcError && /reverted/.test(e.message)) return done({ tx: hash })
    return refused(`the transaction failed: ${(e as Error).message}`)
  }
  notePurchase(ctx.state, chain, tx.to, tx.data)
  return done({ tx: hash })
}

const NFT_TYPES = new Set(['planet', 'element', 'prop'])

async function issueNft(ctx: RelayContext): Promise<RelayReply> {
  const { fields, state, now } = ctx
  checkToken(fields, 'seller_address')
  const seller = addressField(fields, 'seller_address')
  const account = bearerAccount(state, typeof fields.user_token === 'string' ? fields.user_token : undefined)
  if (!account || account.address !== seller) return refused('user_token does not sign in the seller')
  const nftType = String(fields.nft_type)
  if (!NFT_TYPES.has(nftType)) return refused('nft_type must be "planet", "element" or "prop"')
  const nftId = integerField(fields, 'nft_id')
  const price = integerField(fields, 'nft_price', 1n)
  const priceType = String(fields.nft_price_type).toLowerCase()
  const expected = nftType === 'planet' ? ['bnb', 'eth'] : ['velk']
  if (!expected.includes(priceType)) return refused(`a ${nftType} is priced in ${expected[0].toUpperCase()}`)
  const amount = integerField(fields, 'amount', 1n)
  const startAt = integerField(fields, 'start_at')
  const endAt = integerField(fields, 'end_at')
  if (endAt <= startAt || endAt <= BigInt(now)) return refused('end_at must come after start_at and now')

  const chain = needChain(ctx)
  const listed = [...state.sales.values()]
    .filter((s) => s.status === 1 && s.seller_address === seller && s.nft_id === String(nftId))
    .reduce((sum, s) => sum + BigInt(s.total - s.sold), 0n)
  const held = (await readContract(chain, chain.nft, nftAbi, 'balanceOf', [seller, nftId])) as bigint
  if (held < listed + amount) return refused(`the seller holds ${held} of NFT ${nftId}, ${listed} of them listed`)
  if (!(await isApproved(chain, seller))) return refused('the seller has not approved the market')

  const sale: SaleRecord = {
    sale_no: String(state.nextSaleNo++),
    nft_type: nftType as SaleRecord['nft_type'],
    nft_id: String(nftId),
    seller_address: seller,
    price: String(price),
    price_type: priceType === 'velk' ? 'velk' : 'bnb',
    total: Number(amount),
    sold: 0,
    start_at: Number(startAt),
    end_at: Number(endAt),
    status: 1,
    comment: typeof fields.comment === 'string' ? fields.comment : '',
    listing: `0x${randomBytes(32).toString('hex')}`,
    created_at: now,
  }
  state.sales.set(sale.sale_no, sale)
  return done({ sale_no: sale.sale_no })
}

async function unIssueNft(ctx: RelayContext): Promise<RelayReply> {
  const { fields, state } = ctx
  checkToken(fields, 'sale_no')
  const sale = saleOf(state, fields.sale_no)
  if (!sale) return refused('no such sale')
  const account = bearerAccount(state, typeof fields.user_token === 'string' ? fields.user_token : undefined)
  if (!account || account.address !== sale.seller_address) return refused('user_token does not sign in the seller')
  if (sale.status !== 1) return refused('the sale is closed already')
  sale.status = 0
  return done({ sale_no: sale.sale_no })
}

async function getEnoughGas(ctx: RelayContext): Promise<RelayReply> {
  if (!ctx.chain) return done({ isEnough: false })
  const whole = (v: unknown) => (/^\d+$/.test(String(v ?? '').trim()) ? BigInt(String(v).trim()) : 0n)
  const need = whole(ctx.settings.gas_limit) * whole(ctx.settings.gas_pirce)
  const balance = BigInt(await rpcCall<Hex>(ctx.chain.rpcUrl, 'eth_getBalance', [ctx.chain.accounts[0].address, 'latest']))
  return done({ isEnough: balance >= need })
}

const endpoints: Record<string, (ctx: RelayContext, fault?: Fault) => Promise<RelayReply>> = {
  getApprovedAll,
  setApprovedAll,
  approveVELK: approveVelk,
  planetTrade: (ctx) => trade(ctx, true),
  toolTrade: (ctx) => trade(ctx, false),
  broadcastTx,
  issueNft,
  unIssueNft,
  getEnoughGas,
}

/* ---------- the exchange ---------- */

/** The reply's prepared transaction with a tamper fault's fields set over it. */
function tampered(reply: RelayReply, change: Record<string, unknown>): RelayReply {
  const data = reply.data as { unsignTx?: unknown } | undefined
  if (typeof data?.unsignTx !== 'string') return reply
  return { ...reply, data: { ...data, unsignTx: JSON.stringify({ ...JSON.parse(data.unsignTx), ...change }) } }
}

/** The reply as a fault that changes it would have it. */
function faulted(reply: RelayReply, fault: Fault): RelayReply {
  const { kind } = fault
  if (kind === 'tamper') return tampered(reply, fault.tx)
  if (kind === 'no-data') {
    const { data: _dropped, ...rest } = reply
    return rest
  }
  const data = reply.data && typeof reply.data === 'object' ? reply.data : {}
  return { ...reply, data: { ...data, unsignTx: -1 } }
}

export async function relay(ex: Exchange): Promise<void> {
  const { req, res, url, state, peer } = ex
  const endpoint = url.pathname.slice(RELAY_PREFIX.length)
  const handle = Object.prototype.hasOwnProperty.call(endpoints, endpoint) ? endpoints[endpoint] : undefined
  if (!handle) return sendJson(res, 404, refused('no such endpoint'))
  if (req.method !== 'POST') return sendJson(res, 405, refused('endpoints take POST'))
  let body: unknown
  try {
    body = await readJson(req)
  } catch (e) {
    return sendJson(res, 400, refused((e as Error).message))
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return sendJson(res, 400, refused('body is not a JSON object'))
  const fields = body as Fields
  const path = `relay/${endpoint}`
  recordRequest(state, { method: 'POST', path, fields, bearer: false })

  const fault = takeFault(state, path)
  switch (fault?.kind) {
    case 'body':
      return sendJson(res, fault.status ?? 200, fault.body)
    case 'not-json':
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end('<html><body>502 Bad Gateway</body></html>')
      return
    case 'hang':
      // Left open: the caller's own time-out ends it, or stop() does.
      return
    case 'drop':
      req.socket.destroy()
      return
  }

  const chain = peer.chain?.nft && peer.chain.market ? (peer.chain as ReadyChain) : null
  const ctx: RelayContext = { fields, state, settings: currentSettings(peer, state), chain, now: serverTime(state) }
  let reply: RelayReply
  try {
    reply = await handle(ctx, fault)
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
    reply = e.reply
  }
  if (fault?.kind === 'no-data' || fault?.kind === 'nothing-to-sign' || fault?.kind === 'tamper') reply = faulted(reply, fault)
  sendJson(res, fault?.kind === 'status' ? fault.status : 200, reply)
}
