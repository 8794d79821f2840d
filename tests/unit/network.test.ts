// The showcase's rules and the network screen's count-up, without a screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bnbPrice, firstOfName, itemRoute, placeItems, restartTipTimer, TIP_MS } from '@/pages/home/showcase'
import { useCountUp } from '@/pages/home/countUp'

describe('the showcase', () => {
  it('shows the first ten rows of a list, and nothing for rows that are none or a page without a list', () => {
    const rows = Array.from({ length: 12 }, (_, k) => ({ nft_name: `P${k}` }))
    expect(placeItems(rows).map((r) => r?.nft_name)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8', 'P9'])
    expect(placeItems([{ nft_name: 'A' }, null, 7]).map((r) => r?.nft_name)).toEqual(['A', ...Array(9).fill(undefined)])
    for (const none of [undefined, null, 'x', { data: [] }]) expect(placeItems(none).every((r) => r === undefined)).toBe(true)
  })

  it.each([
    ['50000000000000000', '0.05'],
    ['1234567890123456789', '1.234567890123456789'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['1.5e18', ''],
    ['-', ''],
    [0, ''],
    ['0', '0'],
  ])('prices %j wei as "%s" BNB', (wei, shown) => {
    expect(bnbPrice(wei)).toBe(shown)
  })

  it('takes the first item of a name, and opens its listing with the ids encoded', () => {
    const items = placeItems([{ nft_name: 'A', nft_id: '7&x', min_sale_no: '5 1' }, { nft_name: 'B' }, { nft_name: 'A', nft_id: '8' }])
    const first = firstOfName(items, 'A')!
    expect(first.nft_id).toBe('7&x')
    expect(itemRoute(first)).toBe('/pages/shopping/nftDetail?nftid=7%26x&sale_no=5%201')
    expect(firstOfName(items, 'C')).toBeUndefined()
  })

  describe('the tip timer, one for the run', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('closes 5 s after the last tap; a tap of another showcase closes this one\'s tip at once', () => {
      const first = vi.fn()
      const second = vi.fn()
      restartTipTimer(first)
      vi.advanceTimersByTime(3000)
      restartTipTimer(first)
      vi.advanceTimersByTime(TIP_MS - 1)
      expect(first).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(first).toHaveBeenCalledOnce()

      restartTipTimer(first)
      restartTipTimer(second)
      expect(first).toHaveBeenCalledTimes(2)
      vi.advanceTimersByTime(TIP_MS)
      expect(second).toHaveBeenCalledOnce()
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})

describe('the count-up', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const start = { a: 0, b: 0, c: 0, d: 500000000 }

  it('counts every figure above 1 in a hundred 30 ms steps and ends on the value as sent', () => {
    const { shown, start: count } = useCountUp(start)
    count({ a: 250, b: '0.8', c: '1.5', d: 499999999.25 })
    expect(shown.value).toEqual({ a: 250, b: '0.8', c: '1.5', d: 499999999.25 })
    const seen: unknown[] = []
    for (let k = 0; k < 4; k++) {
      vi.advanceTimersByTime(30)
      seen.push(shown.value.a)
    }
    expect(seen).toEqual([3, 5, 8, 10])
    vi.advanceTimersByTime(30 * 95)
    expect(shown.value).toEqual({ a: 248, b: '0.8', c: 1, d: 494999999 })
    vi.advanceTimersByTime(30)
    expect(shown.value).toEqual({ a: 250, b: '0.8', c: '1.5', d: 499999999.25 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['no number', 'n/a'],
    ['empty', ''],
    ['1', 1],
    ['below 0', -20],
    ['endless', 'Infinity'],
  ])('shows a figure that is %s as sent, and runs no timer', (_case, value) => {
    const { shown, counting, start: count } = useCountUp(start)
    count({ a: value, b: null, c: undefined, d: { x: 1 } })
    expect(shown.value).toEqual({ a: value, b: '', c: '', d: '[object Object]' })
    expect(counting.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when asked, where it stands', () => {
    const { shown, stop, start: count } = useCountUp(start)
    count({ a: 1000, b: 0, c: 0, d: 0 })
    vi.advanceTimersByTime(300)
    stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(shown.value.a).toBe(100)
  })
})
