// Transactions in flight against a scripted node: what ends a flight (a
// receipt, another transaction at its nonce found in a block, the node's plain
// refusal of a transaction it does not know) and what does not (a failed or
// empty poll, a send without an answer, an error answer that decides nothing,
// a node whose index lags behind its blocks).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Hex } from 'viem'
import {
  abandon, checkNonce, FlightFailedError, flightOf, flightsOut, isStuck, keepFlightsWith, launch, nextNonce, NodeRefusal, NonceError, noncesInFlight,
  paymentSlot, RESEND_MS, SCAN_BLOCKS, sendVerdict, STUCK_AFTER_MS, type ChainTransaction, type FlightNode, type FlightReceipt,
} from '@/common/flight'
import type { KeptFlight } from '@/common/appRecord'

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
    head: 100n,
    /** The chain's blocks by number; a number up to the head with no entry is an empty block. */
    blocks: new Map<bigint, ChainTransaction[]>(),
    blockReads: [] as bigint[],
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
    blockNumber: async () => state.head,
    async blockTransactions(n) {
      state.blockReads.push(n)
      return n > state.head ? null : state.blocks.get(n) ?? []
    },
  }
  return { node, state }
}

let n = 0
const fly = (node: FlightNode, nonce = 7n, send?: () => Promise<unknown>, more: { block?: bigint; replaces?: string } = {}) =>
  launch(node, { kind: 'transfer', from: FROM, nonce, hash: hashOf(++n), raw: RAW, send: send ?? (() => node.sendRaw(RAW)), ...more })

/** Whether the flight has ended, without waiting for it. */
function settledFlag(outcome: Promise<unknown>): () => boolean {
  let settled = false
  void outcome.catch(() => undefined).finally(() => (settled = true))
  return () => settled
}

/** Lets the flight run `ms` of its clock, a second at a time. */
async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) await vi.advanceTimersByTimeAsync(1000)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // A flight a test leaves out is given up, so the next test starts with none.
  for (const f of flightsOut()) abandon(f)
  vi.useRealTimers()
})

describe('a flight', () => {
  it('takes failed and empty polls and an unanswered send for nothing: re-sends the same transaction until its receipt', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node, 7n, () => Promise.reject(new TypeError('Failed to fetch')))
    expect(flightOf('transfer')).toBe(flight)
    const settled = settledFlag(flight.outcome)
    state.pollFails = true
    await run(20_000)
    state.pollFails = false
    await run(RESEND_MS + 2000)
    expect(settled()).toBe(false)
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
    await expect(flight.outcome).rejects.toMatchObject({ name: 'FlightFailedError', failure: 'reverted', reverted: true })
  })
})

describe("a node's error answer to a send", () => {
  // What the node answers, whether it knows the hash then, and whether the flight ends as refused.
  const cases: [string, string, boolean, boolean][] = [
    ['hardhat: too little for value and fee', "Sender doesn't have enough funds to send tx. The max upfront cost is: 1 and the sender's balance is: 0.", false, true],
    ['node software: too little for value and fee', 'insufficient funds for gas * price + value', false, true],
    ['hardhat: too little gas', 'Transaction requires at least 21000 gas but got 100', false, true],
    ['node software: too little gas', 'intrinsic gas too low', false, true],
    ['a bad sender', 'invalid sender', false, true],
    ['a bad signature', 'Invalid Signature', false, true],
    ['hardhat: another chain', 'Trying to send a raw transaction with an invalid chainId. The expected chainId is 97', false, true],
    ['node software: another chain', 'invalid chain id for signer', false, true],
    ['more gas than a block', 'Transaction gas limit is 40000000 and exceeds block gas limit of 30000000', false, true],
    ['a plain refusal of a transaction the node knows after all', 'insufficient funds for gas * price + value', true, false],
    ['an internal error', 'internal error', false, false],
    ['a rate limit', 'limit exceeded', false, false],
    ['a message nobody knows', 'the moon is in the wrong house', false, false],
    ['too high a nonce while automining', 'Nonce too high. Expected nonce to be 3 but got 7.', false, false],
    ['in the pool already', 'already known', false, false],
    ['its nonce used', 'Nonce too low. Expected nonce to be 8 but got 7.', false, false],
  ]
  for (const when of ['the first send', 'a re-send'] as const) {
    it.each(cases)(`${when}, %s`, async (_name, message, known, refused) => {
      const { node, state } = scriptedNode()
      state.known = known
      const error = new NodeRefusal(message)
      const flight = when === 'the first send' ? fly(node, 7n, () => Promise.reject(error)) : fly(node)
      const settled = settledFlag(flight.outcome)
      if (when === 'a re-send') {
        await run(2000)
        state.sendError = error
      }
      await run(RESEND_MS + 3000)
      expect(settled()).toBe(refused)
      if (refused) return expect(flight.outcome).rejects.toMatchObject({ failure: 'refused' })
      // Still out: sent again, and its receipt ends it.
      expect(state.sends.length).toBeGreaterThan(when === 'a re-send' ? 1 : 0)
      state.receipt = { transactionHash: flight.hash, status: '0x1' }
      await run(2000)
      await expect(flight.outcome).resolves.toBeDefined()
    })
  }

  it('"replacement transaction underpriced" is sent for a flight, and the refusal of a replacement', () => {
    expect(sendVerdict('replacement transaction underpriced')).toBe('sent')
    expect(sendVerdict('replacement transaction underpriced', true)).toBe('never')
    expect(sendVerdict('HTTP request failed. Status: 429')).toBe('unknown')
  })
})

describe('proof that another transaction took the nonce', () => {
  const other = { hash: hashOf(5000), from: FROM.toUpperCase(), nonce: 7n }

  it('a null receipt and a null index with the mined count past the nonce prove nothing; the block holding another transaction at it does', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node, 7n, undefined, { block: 90n })
    state.known = false
    state.mined = 8n
    const settled = settledFlag(flight.outcome)
    await run(120_000)
    // Every block from signing to the head read, each once, and nothing found: still out.
    expect(settled()).toBe(false)
    expect(state.blockReads.slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => 90n + BigInt(i)))
    expect(new Set(state.blockReads).size).toBe(state.blockReads.length)
    state.head = 104n
    state.blocks.set(104n, [{ hash: hashOf(4000), from: '0xabc', nonce: 7n }, other])
    await run(16_000)
    await expect(flight.outcome).rejects.toMatchObject({ failure: 'replaced' })
    await expect(flight.outcome).rejects.toThrow(hashOf(5000))
  })

  it('its own hash in a block: mined, and it waits for the receipt to tell success from a revert', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node, 7n, undefined, { block: 99n })
    state.known = false
    state.mined = 8n
    state.blocks.set(100n, [{ hash: flight.hash, from: FROM, nonce: 7n }])
    const settled = settledFlag(flight.outcome)
    await run(5000)
    const reads = state.blockReads.length
    const sends = state.sends.length
    await run(60_000)
    expect(settled()).toBe(false)
    // Found: no more blocks read, nothing sent again.
    expect(state.blockReads.length).toBe(reads)
    expect(state.sends.length).toBe(sends)
    state.receipt = { transactionHash: flight.hash, status: '0x1' }
    await run(16_000)
    await expect(flight.outcome).resolves.toBeDefined()
  })

  it('reads a bounded number of blocks a poll, keeping the place reached for a restart', async () => {
    const { node, state } = scriptedNode()
    const kept: KeptFlight[] = []
    keepFlightsWith({ keep: (r) => void kept.push(r), ended: () => undefined })
    state.head = 1000n
    state.mined = 8n
    state.known = false
    fly(node, 7n, undefined, { block: 100n })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.blockReads.length).toBe(SCAN_BLOCKS)
    await run(3000)
    expect(BigInt(kept[kept.length - 1].scanFrom)).toBe(100n + BigInt(state.blockReads.length))
    keepFlightsWith(undefined)
  })
})

describe('a stuck flight', () => {
  it('may be replaced once past its time or lost by the node after a re-send, never while its nonce is used', async () => {
    const { node, state } = scriptedNode()
    const flight = fly(node)
    expect(paymentSlot('transfer')).toEqual({ busy: true })
    expect(isStuck(flight, flight.signedAt + STUCK_AFTER_MS - 1)).toBe(false)
    expect(isStuck(flight, flight.signedAt + STUCK_AFTER_MS)).toBe(true)
    // Lost: the node answers the re-send but does not know it.
    state.known = false
    await run(RESEND_MS + 3000)
    expect(flight.lost).toBe(true)
    expect(paymentSlot('transfer')).toEqual({ busy: false, stuck: flight })
    // Mined meanwhile (the index lagging): a replacement could only lose.
    state.mined = 8n
    await run(2000)
    expect(isStuck(flight)).toBe(false)
    expect(paymentSlot('transfer').busy).toBe(true)
    state.receipt = { transactionHash: flight.hash, status: '0x1' }
    await run(16_000)
    await flight.outcome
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
