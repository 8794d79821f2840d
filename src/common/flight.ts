/**
 * Transactions in flight. Once the phone has signed a transaction its hash is
 * known, and it may reach the chain whatever the network did to the send:
 * so it is in flight until the node gives its receipt (mined, with success or
 * reverted) or shows that it can no longer be mined (its nonce taken by
 * another transaction, or the node refusing it outright). A failed or slow
 * receipt poll, or a send that got no answer, decides nothing: polling goes
 * on with a growing pause, and the same signed transaction is sent again now
 * and then, so one that never reached the node does not stay out for ever.
 *
 * The flights live in this module, for the whole run, not in a screen:
 * leaving and reopening a screen cannot start a second payment of the same
 * kind while the first is out. The nonces of the wallet's flights also set
 * the nonce of its next transaction.
 */
import type { Hex } from 'viem'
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

/** The node calls a flight needs; each rejects on a transport failure, or with `NodeRefusal` when the node answered with an error. */
export interface FlightNode {
  receipt(hash: Hex): Promise<FlightReceipt | null>
  /** Whether the node knows the transaction at all (pending or mined). */
  known(hash: Hex): Promise<boolean>
  /** The node's count of the wallet's mined transactions (`latest`). */
  minedCount(address: Hex): Promise<bigint>
  sendRaw(raw: Hex): Promise<void>
}

/** The node answered a call with an error of its own: the call reached it. */
export class NodeRefusal extends Error {
  override name = 'NodeRefusal'
}

/** The flight ended without success: reverted on chain, or it can no longer be mined. */
export class FlightFailedError extends Error {
  override name = 'FlightFailedError'
  constructor(readonly transactionHash: string, readonly reverted: boolean, message: string) {
    super(message)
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
  /** The receipt of a success; rejects with `FlightFailedError` when it reverted or can no longer be mined. */
  outcome: Promise<FlightReceipt>
  /** Given up by its caller: neither polled nor sent again. */
  abandoned?: boolean
}

/** First pause between receipt polls, and the longest one. */
export const POLL_MS = 1_000
export const POLL_MAX_MS = 15_000
/** After this long without a receipt the polls slow down. */
export const POLL_STEADY_MS = 120_000
/** The signed transaction is sent again this often while no receipt has come. */
export const RESEND_MS = 15_000
/**
 * A nonce taken by another transaction must be seen this many polls in a
 * row, over at least this long: one node behind a balancer lagging for a
 * moment proves nothing, and a payment wrongly given up would free a second one.
 */
export const DROP_CONFIRMATIONS = 5
export const DROP_CONFIRM_MS = 60_000

const flights = new Map<Hex, Flight>()

const lower = (s: string) => s.toLowerCase() as Hex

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
export class NonceError extends Error {
  override name = 'NonceError'
}

/**
 * Refuses a nonce that is neither the node's `pending` count for the wallet
 * nor one above one of the wallet's own transactions still out (a VELK trade
 * is prepared right after its approval). A nonce further ahead would let a
 * signed transaction wait unseen, to be sent whenever someone chooses.
 */
export function checkNonce(nonce: bigint, pending: bigint, inFlight: readonly bigint[]): void {
  if (nonce === pending || inFlight.some((own) => nonce === own + 1n)) return
  throw new NonceError(`nonce ${nonce} is not the next one (pending ${pending}${inFlight.length ? `, in flight ${inFlight.join(', ')}` : ''})`)
}

/** A node error that says the transaction is in its pool or already mined: the send counts as done. */
function knownAlready(e: unknown): boolean {
  return e instanceof NodeRefusal && /already known|known transaction|nonce too low|already imported|replacement transaction underpriced/i.test(e.message)
}

export interface Launch {
  kind: FlightKind
  key?: string
  from: string
  nonce: bigint
  hash: string
  raw: Hex
  /**
   * The first send (to the node, or through the relay). A transport failure
   * is no outcome; a `NodeRefusal` that is not "already known" means the node
   * will not mine it.
   */
  send: () => Promise<unknown>
}

/** Starts a flight for a transaction just signed; a flight of the same hash already out is handed back. */
export function launch(node: FlightNode, l: Launch): Flight {
  const hash = lower(l.hash)
  const out = flights.get(hash)
  if (out) return out
  const flight = { kind: l.kind, key: l.key ?? '', hash, from: lower(l.from), nonce: l.nonce, raw: l.raw } as Flight
  flights.set(hash, flight)
  flight.outcome = watch(node, flight, l.send).finally(() => {
    if (flights.get(hash) === flight) flights.delete(hash)
  })
  // A failure is the callers' to show; the flight itself never leaves a rejection unheard.
  flight.outcome.catch(() => undefined)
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
}

async function watch(node: FlightNode, f: Flight, firstSend: () => Promise<unknown>): Promise<FlightReceipt> {
  const failed = (reverted: boolean, why: string) => new FlightFailedError(f.hash, reverted, `transaction ${f.hash} ${why}`)
  let lastSend = Date.now()
  try {
    await firstSend()
  } catch (e) {
    if (e instanceof NodeRefusal && !knownAlready(e)) {
      // The node would not take it; unless it was mined after all, it never will be.
      const receipt = await node.receipt(f.hash).catch(() => null)
      if (!receipt) throw failed(false, `refused by the node: ${e.message}`)
    } else if (!knownAlready(e)) log('transaction send got no answer; it stays in flight', f.hash)
  }

  const started = Date.now()
  let wait = POLL_MS
  let taken = 0
  let takenSince = 0
  for (;;) {
    if (f.abandoned) throw failed(false, 'given up')
    let receipt: FlightReceipt | null = null
    let answered = true
    try {
      receipt = await node.receipt(f.hash)
    } catch {
      answered = false
    }
    if (receipt) {
      if (receipt.status !== undefined && receipt.status !== null && BigInt(receipt.status) === 0n) throw failed(true, 'reverted')
      return receipt
    }
    if (answered) {
      if (await nonceTaken(node, f)) {
        if (taken++ === 0) takenSince = Date.now()
        if (taken >= DROP_CONFIRMATIONS && Date.now() - takenSince >= DROP_CONFIRM_MS) {
          throw failed(false, 'can no longer be mined: its nonce was taken')
        }
      } else taken = 0
      if (Date.now() - lastSend >= RESEND_MS) {
        lastSend = Date.now()
        try {
          await node.sendRaw(f.raw)
        } catch (e) {
          if (e instanceof NodeRefusal && !knownAlready(e)) throw failed(false, `refused by the node: ${e.message}`)
        }
      }
    }
    const steady = Date.now() - started >= POLL_STEADY_MS ? POLL_MAX_MS : POLL_MS
    wait = answered ? steady : Math.min(POLL_MAX_MS, Math.max(wait, POLL_MS) * 2)
    await pause(wait)
  }
}

/** The wallet's mined count has passed the nonce and the node knows no such transaction: another one took its place. */
async function nonceTaken(node: FlightNode, f: Flight): Promise<boolean> {
  try {
    if ((await node.minedCount(f.from)) <= f.nonce) return false
    return !(await node.known(f.hash))
  } catch {
    return false
  }
}
