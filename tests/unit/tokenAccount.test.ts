// The token account's amount checks and its balance re-read.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempData } from '@/common/data'
import { REREAD_TRIES, checkAmount, cutAddress, profileAddress, rereadWhileUnchanged } from '@/pages/wallet/shared/account'

describe('the amount checks, in order', () => {
  it.each([
    ['10', '', { refusal: 'wallet.input.amount' }],
    ['10', '0.00', { refusal: 'wallet.input.amount' }],
    ['10', 'abc', { refusal: 'wallet.input.amount' }],
    ['10', '0.0000001', { refusal: 'wallet.Withdraw.Quantitybelowlimit', amount: '0' }],
    ['10', '9.9999999', { refusal: 'wallet.Withdraw.Quantitybelowlimit', amount: '9.999999' }],
    ['10', '10', { amount: '10', wei: 10n ** 19n }],
    ['10', '12.50', { amount: '12.5', wei: 125n * 10n ** 17n }],
    // Nothing left to move once cut, even without a limit.
    ['0', '0.0000001', { refusal: 'wallet.input.amount', amount: '0' }],
    ['', '1.2345678', { amount: '1.234567', wei: 1_234_567n * 10n ** 12n }],
    // A decimal comma is the point; the field then shows the amount with a point, as the sheet does.
    ['1', '1,5', { amount: '1.5', wei: 15n * 10n ** 17n }],
    ['10', '9,9999999', { refusal: 'wallet.Withdraw.Quantitybelowlimit', amount: '9.999999' }],
    ['', '0,00', { refusal: 'wallet.input.amount' }],
    // No plain decimal: refused, and the field keeps the text (no amount to show).
    ['', '1,000.5', { refusal: 'wallet.input.amount' }],
    ['', '-1', { refusal: 'wallet.input.amount' }],
    ['', '1e-3', { refusal: 'wallet.input.amount' }],
  ])('limit %j, typed %j', (limit, typed, expected) => {
    tempData.masterdata.withdrawal_limit = limit
    expect(checkAmount(typed)).toEqual(expected)
  })
})

describe('address cuts', () => {
  const address = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8'
  it('cuts as each screen does', () => {
    expect(profileAddress(address)).toBe('0x70997970c5...79c8')
    expect(profileAddress('')).toBe('...')
    expect(cutAddress(address)).toBe('0x70997970c...17dc79c8')
    expect(cutAddress('0x1234')).toBe('0x1234')
  })
})

describe('the balance re-read', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['stops once the balance moves', [true, true, false], 3],
    ['gives up on a balance that never moves', Array(100).fill(true), REREAD_TRIES],
  ])('%s', async (_name, answers, calls) => {
    vi.useFakeTimers()
    let n = 0
    rereadWhileUnchanged(async () => answers[n++])
    await vi.advanceTimersByTimeAsync(4_999)
    expect(n).toBe(0)
    await vi.advanceTimersByTimeAsync(200_000)
    expect(n).toBe(calls)
  })
})
