/**
 * The codex's rules that need no screen: what its pane shows, an element's
 * status and buttons, and where an empty slot of the planet leads.
 */
import type { ElementIntro, ElementIntroRow } from '@/common/api'
import { getLang } from '@/common/common'

/** A chapter of the codex. */
export interface Chapter {
  /** Its title's key in the message tables. */
  label: string
  /** The name its introduction is asked by. */
  name: string
  /** Its elements, sorted by `id`; undefined while it has no list. */
  list: ElementIntroRow[] | undefined
  /** The list's scroll position, kept while another chapter is shown. */
  scrollTop: number
  /** An index into the list, -1 for the introduction, undefined for nothing. */
  position: number | undefined
}

export function chapters(): Chapter[] {
  return [
    { label: 'inbox.ChapterOne', name: 'Chapter1', list: [], scrollTop: 0, position: 0 },
    { label: 'inbox.ChapterTwo', name: 'Chapter2', list: undefined, scrollTop: 0, position: 0 },
    { label: 'inbox.ChapterThree', name: 'Chapter3', list: undefined, scrollTop: 0, position: 0 },
  ]
}

/** An element whose texts are all empty: the pane before any detail has come. */
export function emptyElement(): Partial<ElementIntro> {
  return { title: '', img_url: '', content: { title: '', abstract: '', detail: { additiveEffect: '' } }, element_nft_id: '' }
}

/** What the right pane shows for the selected chapter. */
export function paneOf(chapter: Chapter): 'element' | 'intro' | 'noPlanet' {
  if (chapter.position === -1) return 'intro'
  if (chapter.position !== undefined && chapter.position >= 0 && Array.isArray(chapter.list)) return 'element'
  return 'noPlanet'
}

/** The list as the codex keeps it: by `id`, lowest first. */
export const sortedById = (rows: ElementIntroRow[]): ElementIntroRow[] => [...rows].sort((a, b) => Number(a.id) - Number(b.id))

/** The index of the first entry that fills slot `sortNo`, or -1. */
export const slotIndex = (list: ElementIntroRow[], sortNo: number): number =>
  list.findIndex((row) => Number(row.sort_no) === sortNo)

/** 0 or 1 as the backend sends them (number or text); anything else is neither. */
function flag(value: unknown): 0 | 1 | undefined {
  if (value === 0 || value === '0') return 0
  if (value === 1 || value === '1') return 1
  return undefined
}

/** The element's status line: empty until its entry has a title. */
export function statusOf(e: Partial<ElementIntro>): string {
  if (!e.content?.title) return ''
  if (flag(e.is_owned) === 0) return getLang('Not purchased', '未购买')
  if (flag(e.is_mounted) === 0) return getLang('Inactivate', '未挂载')
  return getLang('Activated', '已装载')
}

/** The detail's buttons: Buy and Explore while none is owned, Activate or Deactivate while one is. */
export function buttonsOf(e: Partial<ElementIntro>): Array<'buy' | 'explore' | 'activate' | 'deactivate'> {
  const owned = flag(e.is_owned)
  if (owned === 0) return ['buy', 'explore']
  if (owned === 1) return [flag(e.is_mounted) === 1 ? 'deactivate' : 'activate']
  return []
}

/** A picture address the pane may load: http(s) only. */
export function pictureOf(url: unknown): string {
  if (typeof url !== 'string') return ''
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

/** No planet is mounted: its id is 0, empty or absent. */
export const noPlanet = (id: unknown): boolean => id === undefined || id === null || String(id).trim() === '' || Number(id) === 0
