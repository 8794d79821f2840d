import { describe, expect, it } from 'vitest'
import {
  capitalised, cellCount, floorPrice, fromPicker, getDiffDay, isInUse, latestEnd, localSeconds, quantities,
} from '@/pages/receive/ownNft'
import { idList, sellCountOf } from '@/common/mounts'
import type { SaleRecord } from '@/common/api'

describe('the inventory grid', () => {
  it.each([
    [0, 28], [19, 28], [20, 32], [21, 32], [24, 36], [40, 52],
  ])('%i items take %i cells', (n, cells) => expect(cellCount(n)).toBe(cells))

  const use = { planetNftId: '2', elementIds: ' 12, ,15', propId: 7 }
  it.each([
    ['the mounted planet, by token id as a number', { id: 1, nft_id: 2, nft_type: 'planet' }, true],
    ['another planet', { id: 2, nft_id: '1', nft_type: 'planet' }, false],
    ['a mounted element, its id among blanks', { id: '15', nft_id: '103', nft_type: 'element' }, true],
    ['an element not mounted', { id: 13, nft_id: '103', nft_type: 'element' }, false],
    ['the spaceship prop, by item id as text', { id: '7', nft_id: '201', nft_type: 'prop' }, true],
    ['an unknown kind', { id: 7, nft_id: '2', nft_type: 'box' }, false],
  ])('%s', (_case, item, inUse) => expect(isInUse(item, use)).toBe(inUse))

  it('an empty record marks nothing', () => {
    expect(isInUse({ id: 0, nft_id: '', nft_type: 'planet' }, { planetNftId: '', elementIds: '', propId: 0 })).toBe(false)
  })
})

describe('the own-NFT figures', () => {
  const sale = (status: 0 | 1, total: number) => ({ status, total }) as SaleRecord
  it('counts the units of open listings only', () => {
    expect(sellCountOf([sale(1, 2), sale(0, 5), sale(1, 1)])).toBe(3)
  })

  it.each([
    ['amount 3, in use, one listed', 3, 1, 1, { status: ' 1 /  2', available: 1, canActivate: true, cap: 1 }],
    ['amount 1, one listed', 1, 1, 0, { status: ' 0 /  1', available: 0, canActivate: false, cap: 0 }],
    ['owned 5, in use, 2 listed', 5, 2, 1, { status: ' 1 /  4', available: 2, canActivate: true, cap: 2 }],
    ['owned 2, free, 2 listed', 2, 2, 0, { status: ' 0 /  2', available: 0, canActivate: false, cap: 0 }],
  ] as const)('%s', (_case, amount, listed, inUse, figures) => {
    expect(quantities(amount, listed, inUse)).toEqual(figures)
  })

  it('drops blank entries of an id list', () => {
    expect([...idList('12, ,15'), '20'].join(',')).toBe('12,15,20')
    expect(idList('12, ,15, 20').filter((id) => id !== '15').join(',')).toBe('12,20')
    expect(idList('')).toEqual([])
  })

  it('capitalises the first letter only', () => expect(capitalised('cindrelle x')).toBe('Cindrelle x'))
})

describe('the sell sheet', () => {
  it.each([
    ['2.0123456', '2.012345'],
    ['0.1234567', '0.123456'],
    ['2.01', '2.01'],
    ['007.50', '7.5'],
    ['.5', '0.5'],
    ['0.0000004', ''],
    ['0', ''],
    ['', ''],
    ['1e5', ''],
    ['-1', ''],
    ['2,0123456', '2.012345'],
    ['1,000.5', ''],
  ])('the price %j floors to %j', (typed, floored) => expect(floorPrice(typed)).toBe(floored))

  it.each([
    ['2026-01-01 10:00:00', '2026-01-02 09:59:00', 0],
    ['2026-01-01 10:00:00', '2026-01-02 10:00:00', 1],
    ['2026-01-03 10:00:00', '2026-01-02 10:00:00', 0],
    ['2026-01-01 10:00:00', '', 0],
  ])('from %s to %j is %i whole days', (start, end, days) => expect(getDiffDay(start, end)).toBe(days))

  it('reads a listing time as local time in seconds', () => {
    expect(localSeconds('2026-03-04 05:06:07')).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime() / 1000)
  })

  it('keeps the picker choice as a date-time text', () => {
    expect(fromPicker('2026-03-04T05:06')).toBe('2026-03-04 05:06:00')
    expect(fromPicker('2026-03-04T05:06:07')).toBe('2026-03-04 05:06:07')
    expect(fromPicker('')).toBe('')
  })

  it('offers no end later than a year less a day', () => {
    const from = new Date(2026, 4, 10, 12).getTime()
    expect(latestEnd(from)).toBe(new Date(2027, 4, 9, 12).getTime())
  })
})
