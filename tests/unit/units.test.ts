import { describe, expect, it } from 'vitest'
import { floorDecimals, fromWei, readTypedAmount, toWei, UnitError } from '@/common/units'

describe('toWei', () => {
  it.each([
    ['1.5', '1500000000000000000'],
    ['0', '0'],
    ['0.000000000000000001', '1'],
    ['1.000000000000000001', '1000000000000000001'],
    ['123456789012345678901234567890', '123456789012345678901234567890000000000000000000'],
    ['.5', '500000000000000000'],
    ['2.', '2000000000000000000'],
    ['0.100000000000000000', '100000000000000000'],
    [1.5, '1500000000000000000'],
    // Numbers JavaScript writes with an exponent are converted exactly, not through the exponent text.
    [1e-7, '100000000000'],
    [1e21, '1000000000000000000000000000000000000000'],
  ] as const)('%s -> %s', (input, wei) => {
    expect(toWei(input)).toBe(wei)
  })

  it.each([['', undefined], [0, undefined], [null, undefined], [undefined, undefined]] as const)(
    'nothing for %j', (input, out) => expect(toWei(input)).toBe(out),
  )

  it.each(['0.0000000000000000001', '1.0000000000000000000', 'abc', '1,5', '1e18', ' 1', '.', '-', '0x10', '1.2.3'])(
    'fails on %j', (input) => expect(() => toWei(input)).toThrow(UnitError),
  )

  it('fails on numbers that are not finite', () => {
    expect(() => toWei(Number.NaN)).toThrow(UnitError)
    expect(() => toWei(Infinity)).toThrow(UnitError)
  })
})

describe('fromWei', () => {
  it.each([
    ['1', '0.000000000000000001'],
    ['2000000000000000000', '2'],
    ['1500000000000000000', '1.5'],
    ['0', '0'],
    ['1000000000000000000000000000000', '1000000000000'],
    ['123456789012345678901', '123.456789012345678901'],
    ['-1500000000000000000', '-1.5'],
    [2e18, '2'],
    [1e30, '1000000000000'],
    [10n ** 18n, '1'],
  ] as const)('%s -> %s', (input, units) => {
    expect(fromWei(input)).toBe(units)
  })

  it('never writes an exponent for small amounts', () => {
    for (let digits = 1; digits <= 18; digits++) {
      expect(fromWei('1'.padEnd(digits, '0'))).not.toMatch(/e/i)
    }
  })

  it.each([['', undefined], [0, undefined], [undefined, undefined]] as const)(
    'nothing for %j', (input, out) => expect(fromWei(input)).toBe(out),
  )

  it.each(['1.5', 'abc', '1e18', ' 1', '0x10', '-'])(
    'fails on %j', (input) => expect(() => fromWei(input)).toThrow(UnitError),
  )

  it('fails on a number that is not whole', () => {
    expect(() => fromWei(1.5)).toThrow(UnitError)
  })

  it('round-trips every decimal it writes', () => {
    for (const wei of ['1', '10', '999999999999999999', '1000000000000000001', '340282366920938463463374607431768211455']) {
      expect(toWei(fromWei(wei))).toBe(wei)
    }
  })
})

describe('floorDecimals', () => {
  it.each([
    ['1.2345678', '1.234567'],
    ['2.9999999', '2.999999'],
    ['9.9999999', '9.999999'],
    ['8.2', '8.2'],
    ['8.20', '8.2'],
    ['0.0000001', '0'],
    ['0.00', '0'],
    ['007.5', '7.5'],
    ['.5', '0.5'],
    ['12.', '12'],
    ['20.000001', '20.000001'],
    // A decimal comma is read as the point before the cut, never dropped.
    ['1,5', '1.5'],
    ['2,9999999', '2.999999'],
  ])('%s -> %s', (input, out) => expect(floorDecimals(input, 6)).toBe(out))

  it.each(['', '.', 'abc', '-1', '1e5', '1,000.5', '1.2.3'])('nothing for %j', (input) => expect(floorDecimals(input, 6)).toBeUndefined())
})

describe('readTypedAmount', () => {
  it.each([
    // A comma is the point when the text holds no point.
    ['1,5', '1.5'],
    ['1.5', '1.5'],
    ['0,05', '0.05'],
    ['0.05', '0.05'],
    // The smaller reading: a decimal comma, never a thousands separator.
    ['1,000', '1'],
    [',5', '0.5'],
    ['.5', '0.5'],
    ['2,', '2'],
    ['007,50', '7.5'],
    ['0', '0'],
    ['0,00', '0'],
    [' 1,5 ', '1.5'],
    ['12345678901234567890,123456789012345678901', '12345678901234567890.123456789012345678901'],
  ])('%j is %j', (typed, read) => expect(readTypedAmount(typed)).toBe(read))

  it.each([
    '', ' ', '.', ',', '1,000.5', '1.000,5', '1.5.2', '1,5,2', '1,,5', '1e-3', '1E3', '-1', '+1', '-0,5',
    '0x10', '1 000', '1\u00a0000', 'abc', '1.5 BNB', 'Infinity', 'NaN', '١٫٥',
  ])('refuses %j', (typed) => expect(readTypedAmount(typed)).toBeUndefined())

  it('reads what it writes, and the conversions take it', () => {
    for (const typed of ['1,5', '0,000000000000000001', '1,000', '42']) {
      const read = readTypedAmount(typed)!
      expect(readTypedAmount(read)).toBe(read)
      expect(fromWei(toWei(read))).toBe(read)
    }
  })
})
