// The market's rules without a screen: time left, addresses, quantities, the
// balance checks in exact wei, and the paging of the list.
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  checkFunds, gasAllowance, getDay, hasStarted, sameAddress, shortAddress, tradeDate, txOf, unitsLeft,
} from '@/pages/shopping/market'
import { bonusOf, clampQuantity, weiOf } from '@/common/numbers'
import { bottomReach, usePaging, type Paging } from '@/common/usePaging'

/** A local date-time as the backend writes it, `ms` from `now`. */
function local(now: number, ms: number): string {
  // Only local getters are used, so the text carries no time zone and the tests hold whatever zone
  // the machine is set to. Milliseconds are dropped.
  const d = new Date(now + ms)
  const two = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from zero, hence the + 1. Each part is padded to two digits, so 9 o'clock
  // becomes "09" and the text has a fixed length.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/**
 * Month index 2 is March, so this is 14 March 2025, 09:30:00 local time. It is passed in as an
 * argument, so no fake clock is needed, and it falls on a whole second, so local() loses nothing.
 */
const NOW = new Date(2025, 2, 14, 9, 30, 0).getTime()
const H = 3_600_000

describe('time left of a listing', () => {
  // Part units round up: 47.5 hours reads 48 Hours and 59.5 minutes reads 60 Minutes. The unit
  // changes at the exact limit: from 48 hours on it is days, so 48 / 24 gives 2, and one second
  // more already gives 3. An end that has come or gone gives an empty text, not a zero.
  it.each([
    ['47.5 hours', 47.5 * H, '48 Hours'],
    ['exactly 48 hours', 48 * H, '2 Days'],
    ['48 hours and a second', 48 * H + 1000, '3 Days'],
    ['exactly 1 hour', 1 * H, '1 Hours'],
    ['59 minutes 30 s', 59.5 * 60_000, '60 Minutes'],
    ['19.5 minutes', 19.5 * 60_000, '20 Minutes'],
    ['one second', 1000, '1 Minutes'],
    ['ended now', 0, ''],
    ['ended an hour ago', -H, ''],
  ])('%s left: "%s"', (_case, ms, text) => {
    expect(getDay(local(NOW, ms), NOW)).toBe(text)
  })

  // "tomorrow!" has nine characters, so the row for short texts does not cover it; it has to fail
  // as a date. The number would be ten characters long as text and still must give nothing.
  it.each([
    ['missing', undefined],
    ['shorter than 8 characters', '2025-3'],
    ['no date', 'tomorrow!'],
    ['a number', 1742000000],
  ])('shows nothing when end_at is %s', (_case, endAt) => {
    expect(getDay(endAt, NOW)).toBe('')
  })

  it('reads the date as local time, "-" and "/" alike', () => {
    // Only the separators of the date change; the time keeps its colons, and the result is what
    // the dashed form would give.
    expect(getDay(local(NOW, 5 * H).replace(/-/g, '/'), NOW)).toBe('5 Hours')
  })
})

describe('the start of a sale', () => {
  // The start moment itself already counts as started. A listing without a start, missing or
  // empty, is on sale, so a caller needs no check of its own before asking.
  it.each([
    ['a future start', local(NOW, 60_000), false],
    ['a start now', local(NOW, 0), true],
    ['a past start', local(NOW, -H), true],
    ['no start_at', undefined, true],
    ['an empty start_at', '', true],
  ])('%s: on sale %s', (_case, startAt, started) => {
    expect(hasStarted(startAt, NOW)).toBe(started)
  })
})

describe('addresses', () => {
  // The first pair differs only in letter case, the second only in its last character. Two empty
  // strings are equal as text and still must not match, or two unknown accounts would pass for
  // one.
  it.each([
    ['0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc', '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC', true],
    ['0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc', '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bd', false],
    ['', '', false],
    [undefined, '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc', false],
  ])('%s and %s are the same account: %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same)
  })

  it('shortens to three characters after 0x, the dots and the last three', () => {
    // The leading 0x is dropped before the cut, which leaves 3c4 and 3bc. The second argument
    // replaces the three dots, and a missing address gives an empty text, not bare dots.
    expect(shortAddress('0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc')).toBe('3c4...3bc')
    expect(shortAddress('0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc', '…')).toBe('3c4…3bc')
    expect(shortAddress(undefined)).toBe('')
  })
})

describe('figures', () => {
  // Whatever is no positive number becomes 1, a fraction is cut down (2.7 gives 2), and too much
  // is held to the cap (9 of 5 gives 5). The lower bound wins over the cap: with 0 left the
  // quantity is still 1, so sold-out stock has to be caught elsewhere.
  it.each([
    ['0', 5, 1],
    ['', 5, 1],
    ['abc', 5, 1],
    ['-3', 5, 1],
    ['2.7', 5, 2],
    ['4', 5, 4],
    ['9', 5, 5],
    [3, 0, 1],
  ])('quantity %s with %s left becomes %s', (typed, cap, quantity) => {
    expect(clampQuantity(typed, cap)).toBe(quantity)
  })

  // The counts may come as numbers or as text. More sold than stocked, 3 - 4, is held at 0, and a
  // missing sold counts as 0.
  it.each([
    [{ stock: 20, sold: 2 }, 18],
    [{ stock: '5', sold: '5' }, 0],
    [{ stock: 3, sold: 4 }, 0],
    [{ stock: 3 }, 3],
  ])('what is left for sale of %j: %s', (item, left) => {
    expect(unitsLeft(item)).toBe(left)
  })

  it('keeps wei exact beyond 2^53 and refuses what is no whole amount', () => {
    expect(weiOf('123456789012345678901234567')).toBe(123456789012345678901234567n)
    // 9007199254740992 is 2^53, and the number after it has no exact double. Going through Number
    // would make both the same and the difference 0.
    expect(weiOf('9007199254740993')! - weiOf('9007199254740992')!).toBe(1n)
    // Refusal is undefined, not 0n, so a bad amount can't pass for a free one. BigInt alone would
    // not do: it turns an empty string into 0n, accepts -1 and throws on "1.5".
    for (const bad of ['1.5', '-1', '1e18', '', undefined]) expect(weiOf(bad)).toBeUndefined()
  })

  it('makes the gas allowance from gas_pirce and gas_limit, 0 when either is unset', () => {
    // 10,000,000,000 x 300,000 is 3 x 10^15 wei, the same from text as from numbers.
    expect(gasAllowance({ gas_pirce: '10000000000', gas_limit: '300000' })).toBe(3_000_000_000_000_000n)
    expect(gasAllowance({ gas_pirce: 10000000000, gas_limit: 300000 })).toBe(3_000_000_000_000_000n)
    expect(gasAllowance({ gas_pirce: '', gas_limit: '300000' })).toBe(0n)
    expect(gasAllowance({})).toBe(0n)
  })

  // The product is rounded to eight decimals, so 0.123456789 ends in 679, and trailing zeros are
  // dropped: 0.15 x 2 reads 0.3. Without both figures the text is empty.
  it.each([
    ['1.2', '10', '12'],
    ['0.15', '2', '0.3'],
    ['0.123456789', '1', '0.12345679'],
    [undefined, undefined, ''],
  ])('bonus of ratio %s x base %s: "%s"', (ratio, base, bonus) => {
    expect(bonusOf(ratio, base)).toBe(bonus)
  })

  it('dates a trade by its first ten characters', () => {
    expect(tradeDate('2025-03-14 09:30:00')).toBe('2025/03/14')
  })

  // A refusal, an empty id, null data and no reply at all end in the same undefined, so a caller
  // has one case to test for.
  it.each([
    [{ result: 0, data: { tx: '0xabc' } }, '0xabc'],
    [{ result: 1, msg: 'refused' }, undefined],
    [{ data: { tx: '' } }, undefined],
    [{ data: null }, undefined],
    [undefined, undefined],
  ])('the transaction id of %j is %s', (reply, tx) => {
    expect(txOf(reply)).toBe(tx)
  })
})

describe('balance checks', () => {
  const GAS = 3_000_000_000_000_000n
  // The readers are spies, so a test can check which balances were asked for as well as the
  // verdict.
  const readers = (bnb: bigint, velk: bigint) => ({ bnb: vi.fn(async () => bnb), velk: vi.fn(async () => velk) })

  // The columns are planet, cost, BNB held, VELK held and verdict. For a planet, less than the
  // cost is notEnough, and from the cost up to one wei below cost + gas it is gasNotEnough. In the
  // last row 0.996 and 0.999 would both read 1.00 at two decimals, yet the purchase must be turned
  // down.
  it.each([
    // planet: BNB pays cost and gas
    ['a planet, BNB exactly cost + gas', true, 10n ** 18n, 10n ** 18n + GAS, 0n, 'ok'],
    ['a planet, one wei short of cost + gas', true, 10n ** 18n, 10n ** 18n + GAS - 1n, 0n, 'gasNotEnough'],
    ['a planet, BNB exactly the cost', true, 10n ** 18n, 10n ** 18n, 0n, 'gasNotEnough'],
    ['a planet, one wei short of the cost', true, 10n ** 18n, 10n ** 18n - 1n, 0n, 'notEnough'],
    // element: VELK pays the cost, BNB the gas
    ['an element, enough of both', false, 5n * 10n ** 18n, GAS, 5n * 10n ** 18n, 'ok'],
    ['an element, BNB below gas', false, 5n * 10n ** 18n, GAS - 1n, 10n ** 20n, 'gasNotEnough'],
    // 0.004 VELK pays 0.003: the check is on wei, never on a rounded figure
    ['an element, 0.004 VELK for 0.003', false, 3n * 10n ** 15n, GAS, 4n * 10n ** 15n, 'ok'],
    ['an element, 0.996 VELK for 0.999', false, 999n * 10n ** 15n, GAS, 996n * 10n ** 15n, 'notEnough'],
  ])('%s: %s', async (_case, planet, cost, bnb, velk, verdict) => {
    const r = readers(bnb, velk)
    expect((await checkFunds({ planet, cost, gas: GAS, ...r })).verdict).toBe(verdict)
  })

  it('reads no BNB balance when the VELK balance is short', async () => {
    // BNB is plentiful here and VELK is 1 against a cost of 2, so the verdict can come from VELK
    // alone. That balance has to be read first for the other read to be spared.
    const r = readers(10n ** 20n, 1n)
    const result = await checkFunds({ planet: false, cost: 2n, gas: GAS, ...r })
    expect(result).toEqual({ verdict: 'notEnough', paying: 1n })
    expect(r.velk).toHaveBeenCalledTimes(1)
    expect(r.bnb).not.toHaveBeenCalled()
  })

  it('reads no VELK balance for a planet, and hands back the balance that pays', async () => {
    const r = readers(10n ** 19n, 7n)
    // The balance comes back whole, 10^19, not what would remain after the cost of 10^18.
    expect(await checkFunds({ planet: true, cost: 10n ** 18n, gas: GAS, ...r })).toEqual({ verdict: 'ok', paying: 10n ** 19n })
    expect(r.velk).not.toHaveBeenCalled()
  })
})

describe('paging', () => {
  /** A loader whose pages the test answers, in any order. */
  function pages() {
    // Requests queue here in the order they were made. Tests take them out with shift(), so a
    // request can be held back and answered after a later one.
    const waiting: Array<{ page: number; answer: (rows: string[] | undefined) => void; fail: () => void }> = []
    const load = vi.fn(
      (page: number) =>
        new Promise<{ rows: string[] } | undefined>((resolve, reject) =>
          waiting.push({ page, answer: (rows) => resolve(rows && { rows }), fail: () => reject(new Error('offline')) }),
        ),
    )
    return { load, waiting }
  }
  // A zero timer runs after the promise callbacks already queued, so the paging has dealt with a
  // reply when this resolves. It needs the real clock.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  /** Pages 1 (a, b) and 2 (c) shown, then a reload whose page 1 is still out. */
  async function twoPagesThenReload(p: Paging<string>, waiting: ReturnType<typeof pages>['waiting']): Promise<void> {
    p.reload()
    waiting.shift()!.answer(['a', 'b'])
    await settle()
    p.loadMore()
    waiting.shift()!.answer(['c'])
    await settle()
    // On return the pages asked for are 1, 2, 1, and waiting holds just the last of them for the
    // test to answer or fail.
    p.reload()
  }

  it('asks for the next page at each arrival, appending, also after an empty page', async () => {
    const { load, waiting } = pages()
    const p = usePaging(load)
    p.reload()
    waiting.shift()!.answer(['a', 'b'])
    await settle()
    p.loadMore()
    waiting.shift()!.answer([])
    await settle()
    p.loadMore()
    waiting.shift()!.answer(['c'])
    await settle()
    // The empty page 2 still counts as answered, so the next request is for page 3 and not for
    // page 2 again.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(p.items.value).toEqual(['a', 'b', 'c'])
  })

  it('asks for a page again when its reply was unusable', async () => {
    const { load, waiting } = pages()
    const p = usePaging(load)
    p.reload()
    waiting.shift()!.answer(['a'])
    await settle()
    p.loadMore()
    waiting.shift()!.answer(undefined)
    await settle()
    p.loadMore()
    // The page number moves on only with a usable reply; otherwise the rows of page 2 would be
    // skipped for good.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
  })

  it('drops the reply of a load that a reload started over: no page is held twice', async () => {
    const { load, waiting } = pages()
    const p = usePaging(load)
    p.reload()
    const first = waiting.shift()!
    p.reload()
    const second = waiting.shift()!
    // The newer request is answered first. The older reply then brings the same rows, and taking
    // it as well would give a, b, a, b.
    second.answer(['a', 'b'])
    await settle()
    first.answer(['a', 'b'])
    await settle()
    expect(p.items.value).toEqual(['a', 'b'])
    // A page load overtaken by a reload does not append to the new list either.
    p.loadMore()
    const more = waiting.shift()!
    p.reload()
    more.answer(['stale'])
    waiting.shift()!.answer(['x'])
    await settle()
    expect(p.items.value).toEqual(['x'])
  })

  it('stops at a page that says it is the last, until the next reload', async () => {
    const load = vi.fn(async (page: number) => ({ rows: [page], last: page === 2 }))
    const p = usePaging(load)
    p.reload()
    await settle()
    p.loadMore()
    await settle()
    // Page 2 has said it is the last, so this call must send nothing. The reload below clears that
    // mark and starts again at page 1.
    p.loadMore()
    await settle()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2])
    p.reload()
    await settle()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 1])
  })

  it.each([
    ['empties at once (market, inventory)', {}, [] as string[]],
    ['keeps the shown rows until page 1 answers (history)', { keepOnReload: true }, ['a', 'b', 'c']],
  ])('a reload %s; page 1\'s reply replaces them', async (_case, options, during) => {
    const { load, waiting } = pages()
    const p = usePaging(load, options)
    await twoPagesThenReload(p, waiting)
    // Page 1 is still out at this point, so this is what the player sees while waiting; the table
    // gives it for each option.
    expect(p.items.value).toEqual(during)
    expect(p.reloading.value).toBe(true)
    waiting.shift()!.answer(['x'])
    await settle()
    expect(p.items.value).toEqual(['x'])
    expect(p.page.value).toBe(1)
    expect(p.reloading.value).toBe(false)
  })

  it.each([
    ['an unusable reply', (w: { answer: (rows: undefined) => void }) => w.answer(undefined)],
    ['a failed request', (w: { fail: () => void }) => w.fail()],
  ])('keeping its rows, a reload that ends in %s leaves rows and paging as they were', async (_case, end) => {
    const { load, waiting } = pages()
    const p = usePaging(load, { keepOnReload: true })
    await twoPagesThenReload(p, waiting)
    end(waiting.shift()!)
    await settle()
    expect(p.items.value).toEqual(['a', 'b', 'c'])
    // The page number stays with the rows that were kept. Had it gone back to 1, the next request
    // would fetch page 2 again and show its rows twice.
    expect(p.page.value).toBe(2)
    expect(p.reloading.value).toBe(false)
    expect(p.loading.value).toBe(false)
    // Paging goes on from where it stood.
    p.loadMore()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 1, 3])
  })

  it('keeping its rows, a bottom reached during a reload asks for page 2 once page 1 has answered', async () => {
    const { load, waiting } = pages()
    const p = usePaging(load, { keepOnReload: true })
    p.reload()
    waiting.shift()!.answer(['a'])
    await settle()
    p.reload()
    // Both arrivals fall while page 1 is out. Neither sends a request then; they are remembered as
    // one, and page 2 is asked for once, with no further call, when page 1 has answered.
    p.loadMore()
    p.loadMore()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 1])
    waiting.shift()!.answer(['x'])
    await settle()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 1, 2])
    waiting.shift()!.answer(['y'])
    await settle()
    expect(p.items.value).toEqual(['x', 'y'])
  })

  it('reports the bottom once each time the view reaches it', async () => {
    const onBottom = vi.fn()
    const handler = bottomReach(onBottom, 50)
    // What is left below is 2000 - 500 - scrollTop, so with a margin of 50 the bottom begins at
    // about 1450. 900 leaves 600, 1460 leaves 40 and reports, and 1500 is still at the bottom and
    // stays quiet. Going up to 1000 arms it again, so 1480 reports a second time.
    const view = { scrollTop: 0, clientHeight: 500, scrollHeight: 2000 }
    const scrollTo = (top: number) => {
      view.scrollTop = top
      // The handler takes its measures from currentTarget, so a plain object will do and no real
      // layout is needed.
      handler({ currentTarget: view } as unknown as Event)
    }
    scrollTo(900)
    scrollTo(1460)
    scrollTo(1500)
    expect(onBottom).toHaveBeenCalledTimes(1)
    scrollTo(1000)
    scrollTo(1480)
    expect(onBottom).toHaveBeenCalledTimes(2)
    await nextTick()
  })
})
