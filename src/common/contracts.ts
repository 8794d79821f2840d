/**
 * The contract relay client. The relay prepares the market's approvals and
 * trades as unsigned transactions; this client has the wallet check and sign
 * each one on the phone without any node, and hands the signed transaction
 * back to the relay for broadcast. It also lists NFTs, cancels listings and
 * asks the relay whether it has enough gas. The exchange itself (address,
 * password, request token, replies) is `relay.ts`; the parsing of what the
 * relay prepared is `unsignedTransaction.ts`; the trade's figures are
 * `tradeAmounts.ts`.
 *
 * The relay's address and password are read only by an approval check, from
 * the server settings. `user_token` and the signed transactions never reach a
 * log; the key is never read here: only the wallet signs.
 *
 * How the operations end when something goes wrong follows the relay's
 * protocol: some never complete (and report how they failed, for the wait
 * on them), some complete with nothing, and `toolTrade` rejects.
 */
import { failureOf, OperationFailed, reporting } from './failures'
import { appData } from './data'
import { log } from './log'
import type { PaymentAbout } from './appRecord'
import { abandon, FlightFailedError, flightOf, noncesInFlight, paymentSlot, type Flight, type FlightKind } from './flight'
import { TransactionCheckError, type ChainState, type SigningIntent } from './signingPolicy'
import {
  answerOf, dataOf, hasAccess, isObject, ok200, post, readAccess, RelayReplyError, RelayUnavailableError, tokenOf,
  type Endpoint, type RelayAnswer, type Reply,
} from './relay'
import { toBigInts, tradeAmounts, type TradeAmounts } from './tradeAmounts'
import { NothingToSignError, parseUnsigned, UnsignableTransactionError, type UnsignedTransaction } from './unsignedTransaction'
import {
  getApprovedForAll, getBlockNumber, getChainId, getGasPrice, getLatestBlockTime, getPendingCount, launchSigned, replacementFloor,
  signPrepared, staleAtFor, type SignedTransaction,
} from './wallet'

export { NothingToSignError, TransactionCheckError, UnsignableTransactionError }
export { getKeyHash, RelayReplyError, RelayUnavailableError, type RelayAnswer, type RelayResult } from './relay'
export { toBigInts, TradeAmountError, tradeAmounts, type TradeAmounts } from './tradeAmounts'

/** The kind of NFT an approval covers: planets, or elements and props together. */
export type ApprovalKind = 'planet' | 'tool'

/** An NFT's own kind, as listings and cancellations name it. */
export type NftType = 'planet' | 'element' | 'prop'

/** The relay's reply to a broadcast; `data.tx` is the transaction id. Read it as unchecked input. */
export interface BroadcastReply {
  result?: unknown
  msg?: unknown
  data?: { tx?: unknown; [field: string]: unknown } | null
  [field: string]: unknown
}

/** A listing as `issueNft` takes it: the relay's fields without `token`. */
export interface IssueNftParameters {
  nft_type: NftType
  nft_id: string | number
  market_status: 1
  /** Unit price in wei, decimal text. */
  nft_price: string
  seller_address: string
  nft_price_type: 'bnb' | 'velk'
  service_fee: 0
  /** Unix seconds. */
  start_at: number
  end_at: number
  amount: number | string
  issale: 1
  /** "Bearer " and the access token. */
  user_token: string
  comment: string
}

/** A cancellation as `unIssueNft` takes it. */
export interface UnIssueNftParameters {
  nft_type: NftType
  sale_no: string | number
  /** "Bearer " and the access token. */
  user_token: string
}

/* ---------- how operations end ---------- */

/**
 * Starts a call; a failure while preparing it rejects the call, as an async
 * function's would, while the promise handed back stays the reporting one.
 */
function started<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start()
  } catch (e) {
    return Promise.reject(e)
  }
}

/** How a failure of the relay's exchange or of what it prepared is reported. */
function failureFor(operation: string, e: unknown): OperationFailed {
  if (e instanceof OperationFailed) return e
  const kind = e instanceof RelayReplyError ? 'body'
    : e instanceof RelayUnavailableError ? 'transport'
    : e instanceof NothingToSignError ? 'relayRefused'
    : 'phoneRefused'
  return new OperationFailed({ operation, kind }, { cause: e })
}

/** Runs an operation that never completes when anything fails, and reports how it failed. */
function orNever<T>(operation: string, run: () => Promise<T>): Promise<T> {
  return reporting(async () => {
    try {
      return await run()
    } catch (e) {
      log(`relay: ${operation} stopped:`, (e as Error).name, (e as Error).message)
      throw failureFor(operation, e)
    }
  })
}

/* ---------- checking and signing ---------- */

/**
 * What the node says now of the chain and the wallet, which bounds what the
 * phone signs (fee, nonce, a purchase's deadline); a node that cannot tell
 * stops the operation.
 */
async function chainState(operation: string): Promise<ChainState & { block: bigint }> {
  const from = appData.wallet.address
  try {
    const block = await getBlockNumber()
    const [gasPrice, pendingNonce, latestBlockTime, chainId] = await Promise.all([
      getGasPrice().then(BigInt), getPendingCount(from), getLatestBlockTime(), getChainId(),
    ])
    return { gasPrice, pendingNonce, inFlightNonces: noncesInFlight(from), latestBlockTime, chainId, block }
  } catch (e) {
    log(`relay: ${operation}: the node did not tell the chain's state:`, (e as Error).name)
    throw new OperationFailed({ operation, kind: 'transport' }, { cause: e })
  }
}

/** A broadcast: the relay's reply (none when the request got no answer), the transaction the phone signed, and its flight. */
interface Broadcast {
  reply: Reply | undefined
  signed: SignedTransaction
  flight: Flight
}

/** What a purchase is, kept with its flight so that its end can be told and done after a restart, and the guard its screen waits. */
export interface PaymentKept {
  about?: PaymentAbout
  guardMs?: number
}

const atLeast = (price: bigint | undefined, floor: bigint) => (price === undefined || price < floor ? floor : price)

/**
 * A transaction that replaces a stuck one of the same payment: signed at the
 * stuck one's nonce, outbidding its price, so at most one of them is mined.
 */
function replacing(tx: UnsignedTransaction, stuck: Flight): UnsignedTransaction {
  const floor = replacementFloor(stuck.gasPrice ?? 0n)
  if (tx.type === 'eip1559') {
    return { ...tx, nonce: stuck.nonce, maxFeePerGas: atLeast(tx.maxFeePerGas, floor), maxPriorityFeePerGas: atLeast(tx.maxPriorityFeePerGas, floor) }
  }
  return { ...tx, nonce: stuck.nonce, gasPrice: atLeast(tx.gasPrice, floor) }
}

/**
 * Parses `unsignTx`, has the wallet sign it once the signing policy has
 * judged it against the intent, and posts it to `broadcastTx`. From the
 * signature on the transaction is in flight: a broadcast that gets no answer
 * is no outcome.
 */
async function signAndBroadcast(
  operation: string, unsignTx: unknown, intent: SigningIntent, kind: FlightKind, key: string, kept: PaymentKept = {},
): Promise<Broadcast> {
  const slot = paymentSlot(kind, key)
  if (slot.busy) {
    log(`relay: ${operation}: a payment of it is still in flight`)
    throw new OperationFailed({ operation, kind: 'phoneRefused' })
  }
  const prepared = parseUnsigned(unsignTx)
  const tx = slot.stuck ? replacing(prepared, slot.stuck) : prepared
  const state = await chainState(operation)
  const signed = await signPrepared(tx, intent, { ...state, replacingNonce: slot.stuck?.nonce })
  log(slot.stuck ? 'relay: broadcasting a replacement' : 'relay: broadcasting', signed.transactionHash)
  let first: Promise<Reply> | undefined
  const signedAt = Date.now()
  const flight = launchSigned(kind, key, appData.wallet.address, tx.nonce, signed, () => (first = post('broadcastTx', { signTx: signed })), {
    block: state.block, gasPrice: tx.type === 'eip1559' ? tx.maxFeePerGas : tx.gasPrice, about: kept.about,
    signedAt, staleAt: staleAtFor(signedAt, kept.guardMs), replaces: slot.stuck?.hash,
  })
  const reply = await (first ?? Promise.resolve(undefined)).catch(() => {
    log('relay: broadcastTx got no answer; the transaction stays in flight', signed.transactionHash)
    return undefined
  })
  return { reply, signed, flight }
}

/**
 * The `tx` of a broadcast reply: the hash the phone signed. A relay that
 * names another transaction did not send ours, or claims someone else's:
 * the phone gives its own up. A reply that names none is the relay's
 * refusal, given up too; an HTTP status other than 200 that names none,
 * and no answer at all, leave the transaction in flight.
 */
function broadcastHash(operation: string, { reply, signed, flight }: Broadcast): string | undefined {
  const data = reply?.body?.data
  const tx = isObject(data) ? data.tx : undefined
  if (tx === undefined || tx === null || tx === '') {
    if (!reply || reply.status !== 200) return signed.transactionHash
    abandon(flight)
    return undefined
  }
  if (typeof tx !== 'string' || tx.toLowerCase() !== signed.transactionHash.toLowerCase()) {
    abandon(flight)
    log(`relay: ${operation}: the broadcast names another transaction than the one signed`, signed.transactionHash)
    throw new OperationFailed({ operation, kind: 'relayRefused' })
  }
  return tx
}

/** Waits until the node has the transaction mined; one that failed on chain, or can no longer be mined, is a failure. */
async function mined(operation: string, flight: Flight): Promise<void> {
  try {
    await flight.outcome
  } catch (e) {
    const reverted = e instanceof FlightFailedError && e.reverted
    log(`relay: ${operation}: ${reverted ? 'reverted on chain' : 'not mined'}`, flight.hash)
    throw new OperationFailed({ operation, kind: reverted ? 'reverted' : 'dropped' }, { cause: e })
  }
}

/** The reply of a purchase the node has mined: the relay's own, or, when it gave none, the transaction id alone. */
function minedReply(reply: Reply | undefined, hash: string): BroadcastReply {
  const body = reply?.body
  const data = body && isObject(body.data) ? body.data : {}
  return { ...(body ?? {}), data: { ...data, tx: hash } }
}

/* ---------- approvals ---------- */

/** Whether the market holds the wallet's approval for all NFTs of a kind. Reads the relay's address and password anew. */
export function getApprovedAll(kind: ApprovalKind): Promise<boolean> {
  readAccess()
  return orNever('getApprovedAll', async () => {
    const from = appData.wallet.address
    const reply = await post('getApprovedAll', { nft_type: kind, from_address: from, token: tokenOf(from) })
    return dataOf(reply, 'getApprovedAll').isApprovedAll === true
  })
}

/** Has the approval for all NFTs of a kind prepared, signs it and has it broadcast; completes with the broadcast reply. */
export function setApprovedAll(kind: ApprovalKind): Promise<BroadcastReply> {
  return orNever('setApprovedAll', async () => {
    // One approval of a kind at a time: a second start-up follows the first one's to its receipt.
    const out = flightOf('approval', kind)
    if (out) {
      await mined('setApprovedAll', out)
      return minedReply(undefined, out.hash)
    }
    const from = appData.wallet.address
    const reply = await post('setApprovedAll', { nft_type: kind, from_address: from, is_approved_all: true, token: tokenOf(from) })
    const data = dataOf(reply, 'setApprovedAll')
    const result = reply.body?.result
    if (result !== 0 && result !== '0') throw new RelayReplyError(`setApprovedAll: result ${String(result)}`)
    const broadcast = await signAndBroadcast('setApprovedAll', data.unsignTx, { kind: 'nftApproval' }, 'approval', kind)
    const hash = broadcastHash('setApprovedAll', broadcast)
    if (!hash) return (broadcast.reply?.body ?? {}) as BroadcastReply
    await mined('setApprovedAll', broadcast.flight)
    return minedReply(broadcast.reply, hash)
  })
}

/**
 * Whether the chain itself holds the wallet's approval of the market, on the
 * build's NFT contract (planets, elements and props alike): what the relay
 * says is no reason to pay for an approval the chain already has. A node
 * that cannot tell counts as "approved" for now: nothing is paid, and the
 * next check asks again.
 */
async function approvedOnChain(): Promise<boolean> {
  const nft = String(import.meta.env.VITE_NFT_CONTRACT ?? '')
  const market = String(import.meta.env.VITE_MARKET_CONTRACT ?? '')
  try {
    return await getApprovedForAll(nft, appData.wallet.address, market)
  } catch (e) {
    log('relay: the node did not tell whether the market is approved; no approval this time:', (e as Error).name)
    return true
  }
}

/**
 * The market's approvals, planets first, then tools, one after the other;
 * nothing without a wallet address. The relay's check is asked as ever (it
 * also reads the relay's address and password); an approval it says is
 * missing is signed only when the chain lacks it too.
 */
export function setApproved(): Promise<void> {
  // One check at a time: the start, the overview and an item opened at once share it, so no two
  // of them sign the same approval before either has reached the chain. A relay call that fails
  // leaves its run waiting, as every such call does, and frees the next check to try again.
  if (approving) return approving
  const run: Promise<void> = approve(() => {
    if (approving === run) approving = undefined
  })
  approving = run
  void run.then(() => {
    if (approving === run) approving = undefined
  })
  return run
}

let approving: Promise<void> | undefined

async function approve(failed: () => void): Promise<void> {
  if (!appData.wallet.address) return
  const watched = <T>(call: Promise<T>): Promise<T> => {
    void failureOf(call)?.then(failed)
    return call
  }
  for (const kind of ['planet', 'tool'] as const) {
    if (await watched(getApprovedAll(kind))) continue
    if (await approvedOnChain()) continue
    await watched(setApprovedAll(kind))
  }
}

/* ---------- trades ---------- */

/** The data handed with the NFT to the buyer, as every trade request sends it. */
const TRADE_NFT_DATA = '0x01'

/** The fields both trades send, in the relay's order. */
function tradeFields(saleNo: string | number, nftId: string | number, seller: string, quantity: string | number, amounts: TradeAmounts) {
  const from = appData.wallet.address
  return {
    issue_hash: saleNo,
    from_address: from,
    seller,
    receiver: from,
    nft_id: nftId,
    nft_amount: Number(quantity),
    data: TRADE_NFT_DATA,
    trade_value: toBigInts(amounts.tradeValue),
    fee: toBigInts(amounts.fee),
  }
}

/** What a purchase's transaction must do: the trade request's own figures, for this wallet. */
function purchaseIntent(
  currency: 'bnb' | 'velk', nftId: string | number, seller: string, quantity: string | number, amounts: TradeAmounts,
): SigningIntent {
  return {
    kind: 'purchase', currency, buyer: appData.wallet.address, seller, nftId, amount: BigInt(Number(quantity)),
    tradeValue: amounts.tradeValue, fee: amounts.fee, data: TRADE_NFT_DATA,
  }
}

/**
 * Buys a planet: has the trade prepared, signs it and has it broadcast.
 * Completes with the broadcast reply (its `data.tx` is the transaction id)
 * once the node has that purchase mined with success; on a failure it never
 * completes: a transaction the signing policy refuses, a reply naming another
 * transaction than the one signed, and a purchase that fails on chain too.
 */
export function planetTrade(
  saleNo: string | number, nftId: string | number, seller: string, quantity: string | number, unitPrice: string, kept?: PaymentKept,
): Promise<BroadcastReply> {
  return started(() => planetTradeOf(saleNo, nftId, seller, quantity, tradeAmounts(unitPrice, quantity), kept))
}

function planetTradeOf(
  saleNo: string | number, nftId: string | number, seller: string, quantity: string | number, amounts: TradeAmounts, kept?: PaymentKept,
): Promise<BroadcastReply> {
  return orNever('planetTrade', async () => {
    const { issue_hash, ...rest } = tradeFields(saleNo, nftId, seller, quantity, amounts)
    const reply = await post('planetTrade', { issue_hash, nft_type: 'planet', ...rest, token: tokenOf(appData.wallet.address) })
    const data = dataOf(reply, 'planetTrade')
    const intent = purchaseIntent('bnb', nftId, seller, quantity, amounts)
    const broadcast = await signAndBroadcast('planetTrade', data.unsignTx, intent, 'purchase', String(saleNo), kept)
    const hash = broadcastHash('planetTrade', broadcast)
    const body = broadcast.reply?.body
    if (!hash) {
      if (!body || Object.keys(body).length === 0) throw new RelayReplyError('broadcastTx: empty reply')
      return body as BroadcastReply
    }
    await mined('planetTrade', broadcast.flight)
    return minedReply(broadcast.reply, hash)
  })
}

/**
 * Buys an element or a prop: first the VELK approval for the trade value,
 * then the trade, each prepared, signed and broadcast. Completes with the
 * trade's broadcast reply once the node has the trade mined with success, or
 * with nothing when the relay has nothing to sign, the signing policy refuses
 * the trade or the broadcast reply has no data; rejects when the approval or
 * the trade's reply is unusable; never completes (and reports why) when a
 * request gets no answer or a status other than 200, a broadcast names
 * another transaction than the one signed, or the trade fails on chain.
 */
export function toolTrade(
  saleNo: string | number, nftId: string | number, seller: string, quantity: string | number, unitPrice: string, kept?: PaymentKept,
): Promise<BroadcastReply | undefined> {
  return started(() => {
    const amounts = tradeAmounts(unitPrice, quantity)
    return reporting(() => tradeTool(saleNo, nftId, seller, quantity, amounts, kept))
  })
}

/** A VELK trade or its approval that the signing check refuses is a failed payment, said as a BNB purchase's is. */
function refusedToSign(e: unknown): never {
  if (!(e instanceof TransactionCheckError)) throw e
  log('relay: toolTrade not signed:', e.message)
  throw new OperationFailed({ operation: 'toolTrade', kind: 'phoneRefused' }, { cause: e })
}

async function tradeTool(
  saleNo: string | number, nftId: string | number, seller: string, quantity: string | number, amounts: TradeAmounts, kept: PaymentKept = {},
): Promise<BroadcastReply | undefined> {
  try {
    const from = appData.wallet.address
    const token = tokenOf(from)
    const approval = ok200(await post('approveVELK', { nft_type: 'tool', from_address: from, amount: toBigInts(amounts.tradeValue), token }), 'approveVELK')
    const approvalTx = dataOf(approval, 'approveVELK').unsignTx
    const approved = await signAndBroadcast('toolTrade', approvalTx, { kind: 'velkApproval', tradeValue: amounts.tradeValue }, 'purchase', `${saleNo}:approval`, { guardMs: kept.guardMs })
      .catch(refusedToSign)
    // The trade is prepared against the approval: it waits for the approval's receipt, unless the relay refused it.
    if (broadcastHash('toolTrade', approved)) await mined('toolTrade', approved.flight)

    const trade = ok200(await post('toolTrade', { ...tradeFields(saleNo, nftId, seller, quantity, amounts), token }), 'toolTrade')
    const unsignTx = dataOf(trade, 'toolTrade').unsignTx
    let broadcast: Broadcast
    try {
      broadcast = await signAndBroadcast('toolTrade', unsignTx, purchaseIntent('velk', nftId, seller, quantity, amounts), 'purchase', String(saleNo), kept)
    } catch (e) {
      if (e instanceof NothingToSignError) {
        log('relay: toolTrade not signed:', e.message)
        return undefined
      }
      return refusedToSign(e)
    }
    const hash = broadcastHash('toolTrade', broadcast)
    if (!hash) return undefined
    await mined('toolTrade', broadcast.flight)
    return minedReply(broadcast.reply, hash)
  } catch (e) {
    if (e instanceof OperationFailed || e instanceof RelayUnavailableError) {
      log('relay: toolTrade stopped:', e.message)
      throw failureFor('toolTrade', e)
    }
    throw e
  }
}

/* ---------- listings and gas ---------- */

/** Posts a request whose caller waits for a 200 reply; without a relay address it fails at once. */
function postFor200<T>(endpoint: Endpoint, body: Record<string, unknown> | undefined, read: (reply: Reply) => T): Promise<T> {
  return reporting(async () => {
    try {
      return read(ok200(await post(endpoint, body), endpoint))
    } catch (e) {
      if (e instanceof OperationFailed) log(`relay: ${endpoint} stopped:`, e.message)
      throw e
    }
  })
}

/**
 * Lists an NFT for sale; completes with the relay's `result` and `msg` once
 * it has answered with status 200. The relay lists on the player's sign-in
 * (`user_token`): nothing is signed on the phone, and a transaction in its
 * reply is never signed.
 */
export function issueNft(listing: IssueNftParameters): Promise<RelayAnswer> {
  return started(() => postFor200('issueNft', listingBody(listing), answerOf))
}

function listingBody(listing: IssueNftParameters): Record<string, unknown> {
  return {
    nft_type: listing.nft_type,
    nft_id: listing.nft_id,
    market_status: listing.market_status,
    nft_price: listing.nft_price,
    seller_address: listing.seller_address,
    nft_price_type: listing.nft_price_type,
    service_fee: listing.service_fee,
    start_at: listing.start_at,
    end_at: listing.end_at,
    amount: listing.amount,
    issale: listing.issale,
    user_token: listing.user_token,
    comment: listing.comment,
    token: tokenOf(String(listing.seller_address)),
  }
}

/** Cancels a listing; completes with the relay's `result` and `msg` once it has answered with status 200. Nothing is signed. */
export function unIssueNft(cancel: UnIssueNftParameters): Promise<RelayAnswer> {
  return started(() => {
    const body = { nft_type: cancel.nft_type, sale_no: cancel.sale_no, user_token: cancel.user_token, token: tokenOf(String(cancel.sale_no)) }
    return postFor200('unIssueNft', body, answerOf)
  })
}

/** Whether the relay reports enough gas: its `isEnough` (true only for true), or nothing when the reply lacks it. */
export function getEnoughGas(): Promise<boolean | undefined> {
  if (!hasAccess()) return Promise.reject(new RelayUnavailableError())
  return postFor200('getEnoughGas', undefined, (reply) => {
    const data = reply.body?.data
    const isEnough = isObject(data) ? data.isEnough : undefined
    return isEnough === undefined || isEnough === null ? undefined : isEnough === true
  })
}
