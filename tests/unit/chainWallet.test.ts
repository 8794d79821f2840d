import { describe, expect, it } from 'vitest'
import {
  allAmount, balancesSuffice, historyEntries, inputRefusal, isWalletAddress, shownBalance, tierText, txPage,
} from '@/pages/wallet/chain/chainWallet'

const LOWER = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8'
const CHECKSUMMED = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const GWEI = 10n ** 9n
const ETHER = 10n ** 18n

describe('transfer input checks', () => {
  it.each([
    ['', '1', 'wallet.input.address'],
    [LOWER.slice(0, 41), '1', 'wallet.address.error'],
    [`${LOWER}0`, '1', 'wallet.address.error'],
    [`${LOWER.slice(0, 41)}g`, '1', 'wallet.address.error'],
    [CHECKSUMMED.replace('C518', 'c518'), '1', 'wallet.address.error'],
    [LOWER, '', 'wallet.input.amount'],
    [LOWER, '0', 'wallet.input.amount'],
    [LOWER, '0.00', 'wallet.input.amount'],
    [LOWER, '-1', 'wallet.input.amount'],
    [LOWER, `0.${'1'.repeat(19)}`, 'wallet.input.amount'],
    [LOWER, '0.01', undefined],
    // A decimal comma reads as the point; what is still no plain decimal is refused, never cut to its digits.
    [LOWER, '0,01', undefined],
    [LOWER, '0,00', 'wallet.input.amount'],
    [LOWER, '1e-3', 'wallet.input.amount'],
    [LOWER, '1,000.5', 'wallet.input.amount'],
    [LOWER, '1.5.2', 'wallet.input.amount'],
    [CHECKSUMMED, `0.${'1'.repeat(18)}`, undefined],
    [LOWER.toUpperCase().replace('0X', '0x'), '5', undefined],
  ])('address %j, amount %j -> %s', (address, amount, refusal) => {
    expect(inputRefusal(address, amount)).toBe(refusal)
  })

  it('checks EIP-55 only in mixed case', () => {
    expect(isWalletAddress(CHECKSUMMED)).toBe(true)
    expect(isWalletAddress(LOWER)).toBe(true)
    expect(isWalletAddress(CHECKSUMMED.replace('A010', 'a010'))).toBe(false)
  })
})

describe('gas tiers, fee and All', () => {
  it.each([
    [5n * GWEI, ['0.000000004', '0.000000005', '0.000000006']],
    [5n * GWEI + 1n, ['0.00000000400001', '0.00000000500001', '0.00000000600001']],
    [0n, ['0', '0', '0']],
  ])('node price %s wei', (price, shown) => {
    expect([0, 1, 2].map((i) => tierText(price, i))).toEqual(shown)
  })

  const fee = 5n * GWEI * 60000n
  it.each([
    ['BNB', ETHER, '0.9997'],
    ['BNB', fee, undefined],
    ['BNB', fee - 1n, undefined],
    ['BNB', 0n, undefined],
    ['VELK', 250n * ETHER, '250'],
    ['VELK', 0n, undefined],
  ] as const)('All of %s %s wei -> %s', (coin, balance, filled) => {
    expect(allAmount(coin, balance, fee)).toBe(filled)
  })

  it('accepts what All fills, and needs the fee besides the amount', () => {
    expect(balancesSuffice('BNB', ETHER - fee, fee, ETHER, 0n)).toBe(true)
    expect(balancesSuffice('BNB', ETHER, fee, ETHER, ETHER)).toBe(false)
    expect(balancesSuffice('VELK', 100n * ETHER, fee, 100n * ETHER, fee)).toBe(true)
    expect(balancesSuffice('VELK', 100n * ETHER, fee, 100n * ETHER, fee - 1n)).toBe(false)
  })

  it('shows balances to 4 decimals without trailing zeros', () => {
    expect(['1234567890000000000', '2500000000000000000', '40000000000000', '0'].map((w) => shownBalance(w))).toEqual([
      '1.2346', '2.5', '0', '0',
    ])
  })
})

describe('explorer rows', () => {
  const HASH = `0x${'ab'.repeat(32)}`
  const SCAN = 'http://127.0.0.1:8787/explorer/tx/'
  const rows = [
    { from: CHECKSUMMED, value: '10000000000000000', timeStamp: '1640995200', hash: HASH, isError: '0' },
    { from: '0x1111111111111111111111111111111111111111', value: '2000000000000000000', timeStamp: '1640995201', hash: HASH, isError: '1' },
    { from: LOWER, value: '0', timeStamp: '1640995202', hash: HASH },
    { from: LOWER, value: 'x', timeStamp: '1640995203', hash: HASH },
    { from: LOWER, value: '1', timeStamp: 'soon', hash: HASH },
    { from: LOWER, value: '3', timeStamp: '1640995204', hash: 'javascript:alert(1)' },
  ]

  it('reads the BNB list: direction by address in any case, errors, no zero transfers, bad rows skipped', () => {
    const entries = historyEntries('BNB', rows, LOWER, SCAN)
    expect(entries.map((e) => [e.cid, e.value, e.isError, e.hs])).toEqual([
      [1, '0.01', false, SCAN + HASH],
      [2, '2', true, SCAN + HASH],
      [1, '0.000000000000000003', false, undefined],
    ])
  })

  it('keeps a VELK transfer of 0, and a reply without a list adds nothing', () => {
    expect(historyEntries('VELK', rows, LOWER, SCAN).map((e) => e.value)).toEqual(['0.01', '2', '0', '0.000000000000000003'])
    expect(historyEntries('VELK', 'Error! Invalid address format', LOWER, SCAN)).toEqual([])
  })

  it.each([
    ['https://scan.example/tx/', HASH, true],
    ['javascript:void(0)//', HASH, false],
    [SCAN, `${HASH}0`, false],
    [SCAN, 42, false],
  ])('a page of %s and %s: %s', (scan, hash, made) => {
    expect(txPage(scan, hash) !== undefined).toBe(made)
  })
})
