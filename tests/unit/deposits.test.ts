// A kept deposit ends only on an answer to its report or on proof from the
// chain: a credit or a refusal, a reverted or replaced transfer, or one the
// node plainly refused. A report with no answer, a lost sign-in and a
// transfer whose fate the node cannot tell leave it kept for the next start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OperationFailed, reporting } from '@/common/failures'

/** How the backend answers each report in turn: a reply, or a failure kind. */
let answers: ({ code: number; msg?: string } | null | 'transport' | 'signin')[] = []
const reports: unknown[] = []
vi.mock('@/common/api', () => ({
  user_recharge: (fields: unknown) => {
    reports.push(fields)
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    return reporting(async () => {
      if (answer === 'transport' || answer === 'signin') throw new OperationFailed({ operation: 'user/recharge', kind: answer })
      return answer
    })
  },
}))

/** What the chain says of an unmined deposit's transfer when it is taken up. */
let transfer: () => Promise<unknown> = async () => ({ status: '0x1' })
vi.mock('@/common/wallet', async (original) => ({
  ...(await original<typeof import('@/common/wallet')>()),
  resumeSigned: () => transfer(),
}))

const { appData } = await import('@/common/data')
const { resumeDeposits } = await import('@/common/deposits')
const { TransactionFailedError } = await import('@/common/wallet')

const WALLET = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8'
const HASH = `0x${'ab'.repeat(32)}`

function keep(mined: boolean): void {
  appData.wallet.address = WALLET
  appData.deposits = [{ hash: HASH, raw: '0xf86b', nonce: '4', amount: '2.5', from: WALLET, to: `0x${'1'.repeat(40)}`, mined }]
}

beforeEach(() => {
  vi.useFakeTimers()
  reports.length = 0
  transfer = async () => ({ status: '0x1' })
})
afterEach(() => vi.useRealTimers())

describe('a mined deposit, reported', () => {
  const cases: [string, typeof answers, string, boolean][] = [
    ['credited', [{ code: 0 }], 'credited', false],
    ['credited already (1103)', [{ code: 1103 }], 'credited', false],
    ['refused with a reason', [{ code: 5, msg: 'no such transfer' }], 'refused', false],
    ['no sign-in', ['signin'], 'kept', true],
    ['no answer twice, then credited', ['transport', 'transport', { code: 0 }], 'credited', false],
  ]
  it.each(cases)('%s', async (_name, backend, end, stillKept) => {
    answers = [...backend]
    keep(true)
    const ended = resumeDeposits()
    await vi.advanceTimersByTimeAsync(10_000)
    const told = await ended
    expect(told.map((e) => e.kind)).toEqual(end === 'refused' ? ['refused'] : [])
    expect(reports).toHaveLength(backend.length)
    expect(appData.deposits.length === 1).toBe(stillKept)
  })
})

describe('a deposit whose transfer was not seen mined', () => {
  const cases: [string, () => Promise<unknown>, string[], boolean][] = [
    ['mined with success: reported', async () => ({ status: '0x1' }), [], false],
    ['reverted', () => Promise.reject(new TransactionFailedError(HASH, 'reverted', 'reverted')), ['failed'], false],
    ['its nonce taken by a transaction found in a block', () => Promise.reject(new TransactionFailedError(HASH, 'replaced', 'replaced')), ['failed'], false],
    ['plainly refused by a node that does not know it', () => Promise.reject(new TransactionFailedError(HASH, 'refused', 'refused')), ['failed'], false],
    ['the node cannot tell (no answer)', () => Promise.reject(new TypeError('Failed to fetch')), [], true],
  ]
  it.each(cases)('%s', async (_name, chain, told, stillKept) => {
    answers = [{ code: 0 }]
    transfer = chain
    keep(false)
    const ends = await resumeDeposits()
    expect(ends.map((e) => e.kind)).toEqual(told)
    expect(reports).toHaveLength(told.length === 0 && !stillKept ? 1 : 0)
    expect(appData.deposits.length === 1).toBe(stillKept)
  })
})
