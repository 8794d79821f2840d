// Transactions in flight against a scripted node: what ends a flight (a
// receipt, a taken nonce, the node's refusal) and what does not (a failed or
// empty poll, a send without an answer, a node lagging behind).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Hex } from 'viem'
import {
  checkNonce, DROP_CONFIRM_MS, FlightFailedError, flightOf, launch, nextNonce, NodeRefusal, NonceError, noncesInFlight,
  RESEND_MS, type FlightNode, type FlightReceipt,
} from '@/common/flight'

const FROM = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8'
const hashOf = (n: number) => `0x${n.toString(16).padStart(64, '0')}` as Hex
const RAW = '0xf86b' as Hex

/** A node whose answers the test sets as it goes; every call is counted. */
function scriptedNode() {
  const state = {
    receipt: null as FlightReceipt | null,
    pollFails: false,
    known: true,
    mined: 0n,
    sendError: undefined as Error | undefined,
    sends: [] as Hex[],
    polls: 0,
  }
  const node: FlightNode = {
    async receipt() {
      state.polls++
      if (state.pollFails) throw new TypeError('Failed to fetch')
      return state.receipt
    },
    known: async () => state.known,
    minedCount: async () => state.mined,
    async sendRaw(raw) {
      state.sends.push(raw)
      if (state.sendError) throw state.sendError
    },
  }
  return { node, state }
}

let n = 0
const fly = (node: FlightNode, nonce = 7n, send?: () => Promise<unknown>) =>
  launch(node, { kind: 'transfer', from: FROM, nonce, hash: hashOf(++n), raw: RAW, send: send ?? (() => node.sendRaw(RAW)) })

/** Lets the flight run `ms` of its clock, a second at a time. */
async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a flight', () => {
  it('takes failed and empty polls and an unanswered send for nothing: re-sends the same transaction until its receipt', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node, 7n, () => Promise.reject(new TypeError('Failed to fetch')))
    expect(flightOf('transfer')).toBe(flight)
    let settled = false
    void flight.outcome.finally(() => (settled = true))
    state.pollFails = true
    await run(20_000)
    state.pollFails = false
    await run(RESEND_MS + 2000)
    expect(settled).toBe(false)
    expect(state.sends.length).toBeGreaterThan(0)
    expect(new Set(state.sends)).toEqual(new Set([RAW]))
    state.receipt = { transactionHash: flight.hash, status: '0x1' }
    await run(20_000)
    await expect(flight.outcome).resolves.toMatchObject({ status: '0x1' })
    expect(flightOf('transfer')).toBeUndefined()
  })

  it('slows its polls while they fail, up to a pause of 15 s', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node)
    state.pollFails = true
    await run(60_000)
    // 1, 2, 4, 8, 15, 15, 15 s apart: a handful, not sixty.
    expect(state.polls).toBeLessThan(12)
    state.pollFails = false
    state.receipt = { transactionHash: flight.hash, status: '0x1' }
    await run(16_000)
    await expect(flight.outcome).resolves.toBeDefined()
  })

  it('ends as reverted on a receipt with status 0', async () => {
    const { node, state } = scriptedNode()
    state.receipt = { transactionHash: hashOf(999), status: '0x0' }
    const flight = fly(node)
    await run(2000)
    await expect(flight.outcome).rejects.toMatchObject({ name: 'FlightFailedError', reverted: true })
  })

  it('ends, not mined, once its nonce is taken by another transaction, seen for a minute; a node lagging behind ends nothing', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node, 7n)
    state.mined = 8n
    // The node counts the nonce as used and still knows the transaction: mined, its receipt not indexed yet.
    await run(30_000)
    let settled = false
    void flight.outcome.catch(() => undefined).finally(() => (settled = true))
    await run(1000)
    expect(settled).toBe(false)
    state.known = false
    await run(DROP_CONFIRM_MS - 5000)
    expect(settled).toBe(false)
    // One poll that sees it again starts the minute anew.
    state.known = true
    await run(2000)
    state.known = false
    await run(DROP_CONFIRM_MS - 5000)
    expect(settled).toBe(false)
    await run(10_000)
    await expect(flight.outcome).rejects.toMatchObject({ name: 'FlightFailedError', reverted: false })
    await expect(flight.outcome).rejects.toThrow(/nonce was taken/)
  })

  it('fails at once when the node refuses the first send; "already known" counts as sent', async () => {
    const refused = scriptedNode()
    refused.state.sendError = new NodeRefusal('insufficient funds for gas * price + value')
    const flight = fly(refused.node)
    await expect(flight.outcome).rejects.toBeInstanceOf(FlightFailedError)

    const known = scriptedNode()
    known.state.sendError = new NodeRefusal('Known transaction: 0xabc')
    const second = fly(known.node)
    await run(RESEND_MS + 2000)
    known.state.receipt = { transactionHash: second.hash, status: '0x1' }
    await run(2000)
    await expect(second.outcome).resolves.toBeDefined()
  })
})

describe('the next nonce', () => {
  it('stands past the wallet\'s own transactions still out; only the pending count or one above an own flight passes', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node, 12n)
    expect(noncesInFlight(FROM.toUpperCase())).toEqual([12n])
    // The node has not seen the flight (its send got no answer): the next one goes after it, not beside it.
    expect(nextNonce(FROM, 12n)).toBe(13n)
    expect(nextNonce(FROM, 20n)).toBe(20n)
    expect(() => checkNonce(13n, 12n, [12n])).not.toThrow()
    expect(() => checkNonce(12n, 12n, [])).not.toThrow()
    expect(() => checkNonce(14n, 12n, [12n])).toThrow(NonceError)
    expect(() => checkNonce(11n, 12n, [])).toThrow(NonceError)
    state.receipt = { transactionHash: flight.hash, status: '0x1' }
    await run(2000)
    await flight.outcome
    expect(noncesInFlight(FROM)).toEqual([])
  })
})
