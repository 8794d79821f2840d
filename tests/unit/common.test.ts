import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { convertDateTime, digits12, digits4, digits6, digits8, funBuffer, getImage, getLang, setBaseUrl } from '@/common/common'
import { removeStorageSync, setStorageSync } from '@/platform/storage'

describe('funBuffer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps one pending action for the whole app: a newer call replaces it', () => {
    const first = vi.fn()
    const second = vi.fn()
    funBuffer(first)
    vi.advanceTimersByTime(100)
    funBuffer(second)
    vi.advanceTimersByTime(219)
    expect(second).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(second).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(1000)
    expect(first).not.toHaveBeenCalled()
  })

  it('takes its own delay', () => {
    const action = vi.fn()
    funBuffer(action, 50)
    vi.advanceTimersByTime(50)
    expect(action).toHaveBeenCalledOnce()
  })
})

describe('getLang', () => {
  afterEach(() => removeStorageSync('KEY_LANG'))
  it.each([
    [undefined, 'en'],
    ['en', 'en'],
    ['zh-Hans', 'en'],
    ['zh-Hant', 'zh'],
  ])('stored %s gives the %s text', (stored, which) => {
    if (stored === undefined) removeStorageSync('KEY_LANG')
    else setStorageSync('KEY_LANG', stored)
    expect(getLang('en', 'zh')).toBe(which)
  })
})

describe('convertDateTime', () => {
  it('writes local time with two-digit parts', () => {
    expect(convertDateTime(new Date(2021, 2, 1, 0, 0, 0).getTime())).toBe('2021.03.01 00:00:00')
    expect(convertDateTime(new Date(2021, 2, 7, 9, 5, 1).getTime())).toBe('2021.03.07 09:05:01')
    expect(convertDateTime(new Date(1999, 11, 31, 23, 59, 59).getTime())).toBe('1999.12.31 23:59:59')
  })
})

describe('number filters', () => {
  it.each([
    [digits4, '1.5000', 1.5],
    [digits4, '2.123456', 2.1235],
    [digits4, 3, 3],
    [digits4, '12.5abc', 12.5],
    [digits6, '0.0000004', 0],
    [digits6, '1.23456789', 1.234568],
    [digits8, '0.0000001234', 1.2e-7],
    [digits12, '100.000000000001', 100.000000000001],
  ])('%o(%o) = %o', (f, input, out) => {
    expect(f(input)).toBe(out)
  })

  it('shows not-a-number for a value that is no number', () => {
    expect(digits4('')).toBeNaN()
    expect(digits4(undefined)).toBeNaN()
    expect(String(digits8('0.0000001234'))).toBe('1.2e-7')
  })
})

describe('getImage', () => {
  it('puts the base before the path and a suffix that changes every 86.4 s', () => {
    vi.useFakeTimers()
    vi.setSystemTime(86_400 * 1000 + 5)
    setBaseUrl('https://img.example/')
    expect(getImage('nft/a.png')).toBe('https://img.example/nft/a.png?iv=1000')
    vi.setSystemTime(86_400 * 1001)
    expect(getImage('nft/a.png')).toBe('https://img.example/nft/a.png?iv=1001')
    setBaseUrl('')
    expect(getImage('nft/a.png')).toBe('nft/a.png?iv=1001')
    vi.useRealTimers()
  })
})
