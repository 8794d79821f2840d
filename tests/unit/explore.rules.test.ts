// Exploration's rules without a screen: count-down text, fee by shown hours,
// box state of a reply, progress titles, the reveal's look and safe notices.
import { describe, expect, it } from 'vitest'
import {
  boxStateOf, feeSettingOf, formatTime, isAbove, progressTitle, revealLook, speedupConfirmNotice, startConfirmNotice,
  startVelkNotice, wonNftOf, PROGRESS_STEPS,
} from '@/pages/explorePlanet/exploreRules'

// Hours grow past two digits instead of wrapping at a day: 360000 s is 100 full hours. A negative
// or NaN count reads as zero, so the text keeps its form.
describe('count-down text', () => {
  it.each([
    [0, '00:00:00'],
    [1, '00:00:01'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [3599, '00:59:59'],
    [21599, '05:59:59'],
    [360000, '100:00:00'],
    [-1, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s s -> %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text)
  })
})

// The setting's number is the shown hours plus one, held at 6: 02:30:00 has hour 2 and takes
// speedup_cost3, while 12:00:00 stops at speedup_cost6. Text without readable hours ends there
// too.
describe('speed-up fee by the hours shown', () => {
  it.each([
    ['00:59:59', 'speedup_cost1'],
    ['01:00:00', 'speedup_cost2'],
    ['02:30:00', 'speedup_cost3'],
    ['04:00:00', 'speedup_cost5'],
    ['05:59:59', 'speedup_cost6'],
    ['06:00:00', 'speedup_cost6'],
    ['12:00:00', 'speedup_cost6'],
    ['100:00:00', 'speedup_cost6'],
    ['--:--:--', 'speedup_cost6'],
    ['', 'speedup_cost6'],
  ])('%s -> %s', (shown, setting) => {
    expect(feeSettingOf(shown)).toBe(setting)
  })
})

// Above means strictly greater, so a balance equal to the price is enough. The texts must be
// compared as numbers: as strings, '100' would sort below '99.5'.
describe('price against balance', () => {
  it.each([
    ['100', '99.5', true],
    ['100', '100', false],
    [100, '250', false],
    ['0.0001', '0', true],
    // What reads as no number never counts as too high.
    ['', '0', false],
    ['abc', '1', false],
    ['10', '', false],
    [undefined, '1', false],
  ])('%s over %s: %s', (price, balance, above) => {
    expect(isAbove(price, balance)).toBe(above)
  })
})

describe('the blind box a reply describes', () => {
  // The sign of time_remain picks the state: above 0 is exploring, 0 or less is waiting. Null
  // needs its own care, because Number(null) is 0 and would turn a reply without a box into a
  // waiting one.
  it.each([
    [{ time_remain: 7200 }, { kind: 'exploring', seconds: 7200 }],
    [{ time_remain: '15' }, { kind: 'exploring', seconds: 15 }],
    [{ time_remain: 0 }, { kind: 'waiting' }],
    [{ time_remain: -3 }, { kind: 'waiting' }],
    [{ status: 'none' }, { kind: 'idle' }],
    [{ time_remain: null }, { kind: 'idle' }],
    [{ time_remain: 'soon' }, { kind: 'idle' }],
    [null, { kind: 'idle' }],
    [undefined, { kind: 'idle' }],
  ])('%j -> %j', (data, state) => {
    expect(boxStateOf(data)).toEqual(state)
  })
})

it('the opening progress runs 6 % to 100 % in 15 steps', () => {
  // Steps count from 1, hence i + 1. Step n shows n * 100 / 15 rounded down: step 4 gives 26.67
  // and shows 26, step 15 gives exactly 100.
  const titles = Array.from({ length: PROGRESS_STEPS }, (_, i) => progressTitle(i + 1))
  expect(titles.map((t) => Number(t.replace('Opening...', '').replace('%', '')))).toEqual([
    6, 13, 20, 26, 33, 40, 46, 53, 60, 66, 73, 80, 86, 93, 100,
  ])
  expect(titles[0]).toBe('Opening...6%')
})

describe('the reveal copes with any name', () => {
  // The first letter, in upper case, picks picture and colour: amber dust takes A. A first
  // character without a picture of its own falls back to neutral, so ../../evil cannot steer the
  // path out of lottery_bg.
  it.each([
    ['Europa shard', 'E', '#4bbe97'],
    ['amber dust', 'A', '#f23b40'],
    ['Boreal', 'B', '#ffaf0a'],
    ['C', 'C', '#aa11ff'],
    ['drift', 'D', '#5a72fa'],
    ['Xeno core', 'X', '#FFFFFF'],
    ['Nebula', 'neutral', '#FFFFFF'],
    ['氢', 'neutral', '#FFFFFF'],
    ['../../evil', 'neutral', '#FFFFFF'],
    ['', 'neutral', '#FFFFFF'],
    [undefined, 'neutral', '#FFFFFF'],
  ])('%j -> %s background, %s name', (name, picture, color) => {
    expect(revealLook(name)).toEqual({ background: `/static/images/lottery_bg/${picture}.svg`, color })
  })

  // A prize needs a name that is more than blanks, while a missing nft_uri becomes an empty text.
  // Further fields are dropped.
  it.each([
    [undefined, null],
    [null, null],
    ['Europa', null],
    [{ nft_uri: 'nft/x.svg' }, null],
    [{ nft_uri: 'nft/x.svg', nft_name: '' }, null],
    [{ nft_uri: 'nft/x.svg', nft_name: '   ' }, null],
    [{ nft_name: 'He' }, { nft_name: 'He', nft_uri: '' }],
    [{ nft_uri: 'nft/element_he.svg', nft_name: 'He', extra: 1 }, { nft_name: 'He', nft_uri: 'nft/element_he.svg' }],
  ])('nftList %j -> %j', (nftList, nft) => {
    expect(wonNftOf(nftList)).toEqual(nft)
  })
})

describe('notices show settings as text, never as markup', () => {
  const hostile = `<img src=x onerror="alert(1)">'`
  it.each([
    ['start, too little VELK', startVelkNotice],
    ['start, confirmation', startConfirmNotice],
    ['speed-up, confirmation', speedupConfirmNotice],
  ])('%s', (_name, notice) => {
    const html = notice(hostile)
    expect(html).not.toContain('<img')
    // The check before this one would also pass if the notice left the setting out; this one
    // demands the whole text, with its angle brackets and quotes as numeric entities.
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#39;')
  })

  it('keep their own markup and the figure', () => {
    expect(startVelkNotice('100')).toBe("VELK not enough<br/>need <span style='color:#1EEEFF'>100 VELK to explore</span>")
    expect(speedupConfirmNotice(20)).toBe("Accelerate<br/>Cost <span style='color:#1EEEFF'>20 VELK</span>")
  })
})
