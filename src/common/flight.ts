/**
 * Transactions in flight. Once the phone has signed a transaction its hash is
 * known, and it may reach the chain whatever the network did to the send:
 * so it is in flight until the node gives its receipt (mined, with success or
 * reverted), until the chain's blocks show another transaction of the wallet
 * at its nonce, or until the node plainly says it can never be mined and does
 * not know it. Nothing else ends it: a failed, slow or null receipt poll, a
 * send with no answer, an error answer that says anything else (a rate
 * limit, an internal error), a null from the node's transaction index. The
 * same signed transaction is sent again now and then, so one that never
 * reached the node does not stay out for ever.
 *
 * The flights live in this module for the whole run, and the wallet keeps
 * each one in the stored record from its signature (through the keeper), so
 * that neither leaving a screen nor a restart can start a second payment of
 * the same kind while the first is out. A flight that is stuck (long past
 * its screen's guard, or lost by the node) may be replaced by a new payment
 * at its own nonce: at most one of the two can be mined.
 */
import type { Hex } from 'viem'
import type { KeptFlight } from './appRecord'
import { VelkError, type VelkErrorOptions } from './failures'
import { log } from './log'
import { pause } from './wait'

/** What a flight is, for "one of a kind at a time". */
export type FlightKind = 'transfer' | 'deposit' | 'purchase' | 'approval'

/** The node's report of a mined transaction, as far as a flight reads it. */
export interface FlightReceipt {
  transactionHash: Hex
  status?: Hex | null
  [field: string]: unknown
}

/** A transaction of a block, as far as the proof of a taken nonce reads it. */
export interface ChainTransaction {
  hash: string
  from: string
  nonce: bigint
}

/** The node calls a flight needs; each rejects on a transport failure, or with `NodeRefusal` when the node answered with an error. */
export interface FlightNode {
  receipt(hash: Hex): Promise<FlightReceipt | null>
  /** Whether the node knows the transaction at all (pending or mined). */
  known(hash: Hex): Promise<boolean>
  /** The node's count of the wallet's mined transactions (`latest`). */
  minedCount(address: Hex): Promise<bigint>
  sendRaw(raw: Hex): Promise<void>
  /** The number of the node's latest block. */
  blockNumber(): Promise<bigint>
  /** The transactions of a block; null while the node has no such block. */
  blockTransactions(n: bigint): Promise<ChainTransaction[] | null>
}

/** The node answered a call with an error of its own: the call reached it. */
export class NodeRefusal extends VelkError {
  override name = 'NodeRefusal'
}

/** Why a flight ended without success. */
export type FlightFailure = 'reverted' | 'replaced' | 'refused' | 'abandoned'

/** The flight ended without success: reverted on chain, its nonce taken by another transaction, or refused by the node. */
export class FlightFailedError extends VelkError {
  override name = 'FlightFailedError'
  constructor(readonly transactionHash: string, readonly failure: FlightFailure, message: string, options?: VelkErrorOptions) {
    super(message, options)
  }

  /** Mined, and failed on chain. */
  get reverted(): boolean {
    return this.failure === 'reverted'
  }
}

export interface Flight {
  kind: FlightKind
  /** What the flight is for, within its kind (a listing's sale number, an approval's NFT kind); "" for the kind as a whole. */
  key: string
  hash: Hex
  from: Hex
  nonce: bigint
  raw: Hex
  /** The gas price it was signed with (the fee cap of a typed transaction), when known: a replacement must outbid it. */
  gasPrice?: bigint
  /** When it was signed, and from when on it counts as stuck, in ms of the clock. */
  signedAt: number
  staleAt: number
  /** The next block the search for its nonce reads. */
  scanFrom: bigint
  /** The hash of the stuck flight this one replaces. */
  replaces?: Hex
  /** The receipt of a success; rejects with `FlightFailedError` otherwise. */
  outcome: Promise<FlightReceipt>
  /** Given up by its caller: neither polled nor sent again. */
  abandoned?: boolean
  /** The node's mined count has passed its nonce: mined, or taken; a replacement could only lose. */
  nonceUsed?: boolean
  /** The node did not know it even after a re-send, while its nonce was still free. */
  lost?: boolean
}

/** First pause between receipt polls, and the longest one. */
export const POLL_MS = 1_000
export const POLL_MAX_MS = 15_000
/** After this long without a receipt the polls slow down. */
export const POLL_STEADY_MS = 120_000
/** The signed transaction is sent again this often while no receipt has come. */
export const RESEND_MS = 15_000
/** Blocks read at most in one poll while looking for the transaction that took a nonce. */
export const SCAN_BLOCKS = 20
/** The search starts this many blocks before the block at signing: a node behind a balancer may have lagged then. */
export const SCAN_BACK = 2n
/** A flight counts as stuck this long past its screen's guard. */
export const STUCK_AFTER_MS = 10 * 60_000

/** Keeps the flights in the stored record: told of each flight and its progress, and of its end. */
export interface FlightKeeper {
  keep(record: KeptFlight): void
  ended(hash: string): void
}

let keeper: FlightKeeper | undefined

/** Sets where the flights are kept across a restart. */
export function keepFlightsWith(k: FlightKeeper | undefined): void {
  keeper = k
}

/** Told of every flight that starts, for whoever tells the player its end. */
const launchListeners = new Set<(flight: Flight) => void>()

export function onFlightLaunched(listener: (flight: Flight) => void): () => void {
  launchListeners.add(listener)
  return () => launchListeners.delete(listener)
}

const flights = new Map<Hex, Flight>()
/** Kinds and keys held by a payment that is on its way to a signature (a purchase at the relay). */
const reserved = new Set<string>()

const lower = (s: string) => s.toLowerCase() as Hex
const slot = (kind: FlightKind, key: string) => `${kind}\n${key}`

/** The flights still out, oldest first. */
export function flightsOut(): Flight[] {
  return [...flights.values()]
}

/** The flight of this kind (and key, when given) still out. */
export function flightOf(kind: FlightKind, key?: string): Flight | undefined {
  return flightsOut().find((f) => f.kind === kind && (key === undefined || f.key === key))
}

/** The flight of a hash still out. */
export function flightByHash(hash: string): Flight | undefined {
  return flights.get(lower(hash))
}

/** A stuck flight: long past its guard, or lost by the node, while its nonce is still free. */
export function isStuck(f: Flight, now = Date.now()): boolean {
  return !f.nonceUsed && (!!f.lost || now >= f.staleAt)
}

/**
 * What a new payment of a kind (and key) meets: nothing, a payment still out
 * (it is refused), or a stuck one it may replace at the same nonce.
 */
export function paymentSlot(kind: FlightKind, key?: string): { busy: boolean; stuck?: Flight } {
  const out = flightsOut().filter((f) => f.kind === kind && (key === undefined || f.key === key))
  if (out.length === 0) return { busy: false }
  const stuck = out.filter((f) => isStuck(f))
  // A replacement already out is itself waited for; so is anything not stuck.
  if (stuck.length !== out.length) return { busy: true }
  return { busy: false, stuck: stuck[stuck.length - 1] }
}

/** A payment of the kind and key is on its way to its signature, or out and not stuck: a new one is refused. */
export function paymentBusy(kind: FlightKind, key: string): boolean {
  return reserved.has(slot(kind, key)) || paymentSlot(kind, key).busy
}

/** Holds a kind and key for a payment on its way to its signature; false when a payment of it is under way. Release with `release`. */
export function reserve(kind: FlightKind, key: string): boolean {
  if (paymentBusy(kind, key)) return false
  reserved.add(slot(kind, key))
  return true
}

export function release(kind: FlightKind, key: string): void {
  reserved.delete(slot(kind, key))
}

/** The nonces of the wallet's transactions still out. */
export function noncesInFlight(from: string): bigint[] {
  return flightsOut().filter((f) => f.from === lower(from)).map((f) => f.nonce)
}

/**
 * The nonce of the wallet's next transaction: the node's `pending` count,
 * or one above the wallet's highest transaction still out when the node has
 * not seen that one yet (its send got no answer).
 */
export function nextNonce(from: string, pending: bigint): bigint {
  return noncesInFlight(from).reduce((n, own) => (own + 1n > n ? own + 1n : n), pending)
}

/** A transaction's nonce may not stand ahead of what the chain will mine next. */
export class NonceError extends VelkError {
  override name = 'NonceError'
}

/**
 * Refuses a nonce that is neither the node's `pending` count for the wallet
 * nor one above one of the wallet's own transactions still out (a VELK trade
 * is prepared right after its approval), nor the nonce of a stuck flight
 * being replaced. A nonce further ahead would let a signed transaction wait
 * unseen, to be sent whenever someone chooses.
 */
export function checkNonce(nonce: bigint, pending: bigint, inFlight: readonly bigint[], replacing?: bigint): void {
  if (nonce === pending || nonce === replacing || inFlight.some((own) => nonce === own + 1n)) return
  throw new NonceError(`nonce ${nonce} is not the next one (pending ${pending}${inFlight.length ? `, in flight ${inFlight.join(', ')}` : ''})`)
}

/** A send answer that says the transaction is in the node's pool or mined, or that its nonce is used: it counts as sent. */
const SENT = /already known|known transaction|nonce too low|already imported|transaction already exists|replacement transaction underpriced/i
/**
 * A send answer that says the transaction can never be mined: too little for
 * value and fee, too little gas, a bad signature or sender, another chain,
 * more gas than a block holds. Hardhat's words and the common node software's.
 */
const NEVER = new RegExp(
  [
    'insufficient funds', "doesn't have enough funds", 'intrinsic gas too low', 'requires at least \\d+ gas',
    'invalid sender', 'invalid signature', 'invalid transaction v, r, s', 'invalid chain ?id', 'chain ?id mismatch',
    'incompatible EIP-155', 'exceeds block gas limit',
  ].join('|'),
  'i',
)

export type SendVerdict = 'sent' | 'never' | 'unknown'

/** What an error answer to a send says of the transaction. `replacing`: the send of a replacement, whose "underpriced" is its refusal. */
export function sendVerdict(message: string, replacing = false): SendVerdict {
  if (replacing && /replacement transaction underpriced/i.test(message)) return 'never'
  if (SENT.test(message)) return 'sent'
  return NEVER.test(message) ? 'never' : 'unknown'
}

export interface Launch {
  kind: FlightKind
  key?: string
  from: string
  nonce: bigint
  hash: string
  raw: Hex
  gasPrice?: bigint
  /** The block number at signing (the search for its nonce starts there); the node's latest when unknown. */
  block?: bigint
  /** When it was signed, in ms; now unless given (a flight taken up after a restart keeps its own). */
  signedAt?: number
  /** From when on it counts as stuck, in ms; `STUCK_AFTER_MS` past the signature unless given. */
  staleAt?: number
  replaces?: string
  /** What the flight is for, kept with it for whoever tells the player its end. */
  about?: KeptFlight['about']
  /**
   * The first send (to the node, or through the relay). A transport failure
   * is no outcome, nor an error answer that does not plainly refuse.
   */
  send: () => Promise<unknown>
}

/** The stored form of a flight. */
function recordOf(f: Flight, about: KeptFlight['about']): KeptFlight {
  return {
    kind: f.kind, key: f.key, hash: f.hash, from: f.from, nonce: f.nonce.toString(), raw: f.raw,
    gasPrice: f.gasPrice?.toString(), signedAt: f.signedAt, staleAt: f.staleAt, scanFrom: f.scanFrom.toString(),
    replaces: f.replaces, about,
  }
}

/** Starts a flight for a transaction just signed; a flight of the same hash already out is handed back. */
export function launch(node: FlightNode, l: Launch): Flight {
  const hash = lower(l.hash)
  const out = flights.get(hash)
  if (out) return out
  const signedAt = l.signedAt ?? Date.now()
  const flight = {
    kind: l.kind, key: l.key ?? '', hash, from: lower(l.from), nonce: l.nonce, raw: l.raw, gasPrice: l.gasPrice,
    signedAt, staleAt: l.staleAt ?? signedAt + STUCK_AFTER_MS, scanFrom: l.block ?? -1n,
    replaces: l.replaces ? lower(l.replaces) : undefined,
  } as Flight
  flights.set(hash, flight)
  const save = () => keeper?.keep(recordOf(flight, l.about))
  save()
  flight.outcome = watch(node, flight, l.send, save).finally(() => {
    if (flights.get(hash) === flight) flights.delete(hash)
  })
  // A failure is the callers' to show; the flight itself never leaves a rejection unheard.
  flight.outcome.then(() => keeper?.ended(hash), (e) => {
    if (!(e instanceof FlightFailedError && e.failure === 'abandoned')) keeper?.ended(hash)
  })
  for (const listener of launchListeners) listener(flight)
  return flight
}

/**
 * Gives a flight up: it is neither polled nor sent again, and its outcome
 * fails. Only for a transaction the phone will not stand by: one whose
 * broadcast a peer answered with another transaction, or refused.
 */
export function abandon(flight: Flight): void {
  flight.abandoned = true
  if (flights.get(flight.hash) === flight) flights.delete(flight.hash)
  keeper?.ended(flight.hash)
}

async function watch(node: FlightNode, f: Flight, firstSend: () => Promise<unknown>, save: () => void): Promise<FlightReceipt> {
  const failed = (failure: FlightFailure, why: string, cause?: unknown) =>
    new FlightFailedError(f.hash, failure, `transaction ${f.hash} ${why}`, { cause })

  /** One send and its answer: only a plain refusal of a transaction the node does not know ends the flight. */
  const sendOnce = async (send: () => Promise<unknown>): Promise<void> => {
    try {
      await send()
      return
    } catch (e) {
      if (!(e instanceof NodeRefusal)) return log('transaction send got no answer; it stays in flight', f.hash)
      const verdict = sendVerdict(e.message, !!f.replaces)
      if (verdict !== 'never') {
        if (verdict === 'unknown') log('transaction send answered with an error that decides nothing; it stays in flight', f.hash)
        return
      }
      const known = await node.known(f.hash).catch(() => undefined)
      if (known === false) throw failed('refused', `refused by the node: ${e.message}`, e)
      log('transaction refused, yet the node may know it; it stays in flight', f.hash)
    }
  }

  if (f.scanFrom < 0n) {
    f.scanFrom = await node.blockNumber().then((n) => (n > SCAN_BACK ? n - SCAN_BACK : 0n), () => -1n)
    if (f.scanFrom >= 0n) save()
  }
  await sendOnce(firstSend)
  let lastSend = Date.now()

  const started = Date.now()
  let wait = POLL_MS
  /** The transaction stands in a block: only its receipt is awaited now. */
  let seenMined = false
  for (;;) {
    if (f.abandoned) throw failed('abandoned', 'given up')
    let receipt: FlightReceipt | null = null
    let answered = true
    try {
      receipt = await node.receipt(f.hash)
    } catch {
      answered = false
    }
    if (receipt) {
      if (receipt.status !== undefined && receipt.status !== null && BigInt(receipt.status) === 0n) throw failed('reverted', 'reverted')
      return receipt
    }
    if (answered && !seenMined) {
      const used = await node.minedCount(f.from).then((n) => n > f.nonce, () => undefined)
      if (used !== undefined) f.nonceUsed = used
      if (used) {
        const found = await search(node, f, save)
        if (found === 'own') seenMined = true
        else if (found) throw failed('replaced', `can no longer be mined: its nonce was taken by ${found}`)
      } else if (Date.now() - lastSend >= RESEND_MS) {
        lastSend = Date.now()
        await sendOnce(() => node.sendRaw(f.raw))
        if (used === false && !f.lost && (await node.known(f.hash).catch(() => true)) === false) {
          f.lost = true
          log('the node does not know the transaction after a re-send', f.hash)
        }
      }
    }
    const steady = Date.now() - started >= POLL_STEADY_MS ? POLL_MAX_MS : POLL_MS
    wait = answered ? steady : Math.min(POLL_MAX_MS, Math.max(wait, POLL_MS) * 2)
    await pause(wait)
  }
}

/**
 * Reads the chain's blocks from where the last search stopped, at most
 * `SCAN_BLOCKS` of them, for the wallet's transaction at the flight's nonce:
 * 'own' when it is the flight itself, the other's hash when another took the
 * nonce, nothing when neither has turned up yet (or the node could not say).
 */
async function search(node: FlightNode, f: Flight, save: () => void): Promise<'own' | string | undefined> {
  const from = f.scanFrom
  try {
    const head = await node.blockNumber()
    if (f.scanFrom < 0n) f.scanFrom = head > SCAN_BACK ? head - SCAN_BACK : 0n
    for (let read = 0; read < SCAN_BLOCKS && f.scanFrom <= head; read++) {
      const txs = await node.blockTransactions(f.scanFrom)
      if (!txs) break
      const at = txs.find((tx) => lower(tx.from) === f.from && tx.nonce === f.nonce)
      if (at) return lower(at.hash) === f.hash ? 'own' : lower(at.hash)
      f.scanFrom++
    }
  } catch {
    // A failed read proves nothing; the search goes on at the next poll from where it stopped.
  } finally {
    // The place reached is kept, so a restart does not read the same blocks again.
    if (f.scanFrom !== from) save()
  }
  return undefined
}
