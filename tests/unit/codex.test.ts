// @vitest-environment jsdom
// The codex's rules: the element ids a mount change sends, what the pane and
// its buttons show, and which pictures and planets count.
import { describe, expect, it } from 'vitest'
import { withElement, withoutElement } from '@/common/mounts'
import { buttonsOf, chapters, noPlanet, paneOf, pictureOf, slotIndex, sortedById, statusOf } from '@/pages/inbox/codex'
import { sanitizeStory } from '@/platform/storyHtml'
import type { ElementIntro } from '@/common/api'

describe('the element ids of a mount change', () => {
  it.each([
    ['activate 9 beside 5 and 7, blanks dropped', withElement, ' 5, ,7', 9, '5,7,9'],
    ['activate onto an empty planet', withElement, '', '12', '12'],
    ['deactivate every 7', withoutElement, '5,7,7', 7, '5'],
    ['deactivate by value, text against number', withoutElement, ' 7 ,5', '7', '5'],
    ['deactivate the only element', withoutElement, '7', 7, ''],
    ['deactivate from no ids', withoutElement, undefined, 7, ''],
  ] as const)('%s', (_case, change, ids, id, sent) => expect(change(ids, id)).toBe(sent))
})

describe('the element detail', () => {
  const entry = (is_owned: unknown, is_mounted: unknown, title = 'C') =>
    ({ content: { title, abstract: '' }, is_owned, is_mounted }) as unknown as Partial<ElementIntro>

  it.each([
    [0, 0, 'Not purchased', ['buy', 'explore']],
    [0, 1, 'Not purchased', ['buy', 'explore']],
    [1, 0, 'Inactivate', ['activate']],
    [1, 1, 'Activated', ['deactivate']],
    ['1', '1', 'Activated', ['deactivate']],
    [2, 0, 'Inactivate', []],
    [2, 1, 'Activated', []],
    [undefined, undefined, 'Activated', []],
    [null, 0, 'Inactivate', []],
  ])('is_owned %s, is_mounted %s: "%s" and %j', (owned, mounted, status, buttons) => {
    expect(statusOf(entry(owned, mounted))).toBe(status)
    expect(buttonsOf(entry(owned, mounted))).toEqual(buttons)
  })

  it('shows no status while the entry has no title', () => {
    expect(statusOf(entry(0, 0, ''))).toBe('')
    expect(statusOf({})).toBe('')
  })
})

describe('the pane', () => {
  it.each([
    ['an element of a list', [], 0, 'element'],
    ['the introduction', undefined, -1, 'intro'],
    ['no list at position 0', undefined, 0, 'noPlanet'],
    ['nothing selected', [], undefined, 'noPlanet'],
  ] as const)('%s', (_case, list, position, pane) => {
    const c = { ...chapters()[0], list: list as never, position }
    expect(paneOf(c)).toBe(pane)
  })

  it('starts with chapter 1 on an empty list, the others without one', () => {
    expect(chapters().map((c) => [c.name, c.list, c.position])).toEqual([['Chapter1', [], 0], ['Chapter2', undefined, 0], ['Chapter3', undefined, 0]])
  })

  it('sorts by id and finds a slot by sort_no', () => {
    const list = sortedById([{ id: 104, sort_no: 4, title: 'O' }, { id: 101, sort_no: 1, title: 'H' }, { id: 103, sort_no: 3, title: 'C' }])
    expect(list.map((r) => r.title)).toEqual(['H', 'C', 'O'])
    expect(slotIndex(list, 3)).toBe(1)
    expect(slotIndex(list, 9)).toBe(-1)
  })
})

describe('what the codex takes from outside', () => {
  it.each([
    ['http://127.0.0.1:8787/objects/nft/element_c.svg', 'http://127.0.0.1:8787/objects/nft/element_c.svg'],
    ['https://cdn.example/c.png', 'https://cdn.example/c.png'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg/>', ''],
    ['nft/element_c.svg', ''],
    [undefined, ''],
  ])('picture %s -> %s', (url, shown) => expect(pictureOf(url)).toBe(shown))

  it.each([[0, true], ['0', true], ['', true], [undefined, true], [null, true], [' ', true], [501, false], ['501', false]])(
    'planet id %j is no planet: %s',
    (id, none) => expect(noPlanet(id)).toBe(none),
  )

  it('keeps the story markup of an introduction and nothing that runs or loads', () => {
    const html = sanitizeStory('<p>Gather <b>H</b> <span style="color:#9294fa;position:fixed">now</span></p><img src=x onerror="alert(1)"><script>x()</script><a href="javascript:x()">go</a>')
    expect(html).toBe('<p>Gather <b>H</b> <span style="color:#9294fa">now</span></p>go')
  })
})
