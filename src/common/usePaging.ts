import { readonly, ref, type Ref } from 'vue'
import type { Track } from './wait'
import { GUARD_MS, useWait } from './wait'

/** One page as a list's loader hands it over. */
export interface PageResult<T> {
  rows: T[]
  /** No page follows (lists that know it); paging then stops until the next reload. */
  last?: boolean
}

export interface Paging<T> {
  /** The loaded rows, in the order of their pages. */
  items: Ref<T[]>
  /** The last page loaded; 0 before the first has come. */
  page: Readonly<Ref<number>>
  last: Readonly<Ref<boolean>>
  /** The newest load has not answered yet. */
  loading: Readonly<Ref<boolean>>
  /** Starts again: page 1, no rows. */
  reload(): void
  /** Loads the page after the last one loaded (unless the list said it was the last). */
  loadMore(): void
}

/**
 * A list loaded page by page at the bottom of its view. `load` answers a page,
 * or nothing when its reply cannot be used: then the page is not counted, and
 * the next arrival at the bottom asks for it again. A load that a later one
 * has started over (a reload during a page load, or a second arrival) is
 * dropped when it answers, so no page is ever held twice. A list shown under
 * the mask says when a page failed or timed out; any other list stays quiet.
 */
export function usePaging<T>(
  load: (page: number, track: Track) => Promise<PageResult<T> | undefined>,
  options: { mask?: boolean } = {},
): Paging<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const last = ref(false)
  const wait = useWait({
    guardMs: GUARD_MS.list,
    cover: options.mask ? 'mask' : 'none',
    again: 'replace',
    ...(options.mask ? {} : { timeoutText: null, failureText: null }),
  })

  async function run(wanted: number): Promise<void> {
    const result = await wait.run((track) => load(wanted, track))
    if (!result || !Array.isArray(result.rows)) return
    items.value = wanted === 1 ? [...result.rows] : [...items.value, ...result.rows]
    page.value = wanted
    last.value = result.last === true
  }

  function reload(): void {
    items.value = []
    page.value = 0
    last.value = false
    void run(1)
  }

  function loadMore(): void {
    if (last.value) return
    void run(page.value + 1)
  }

  return { items, page: readonly(page), last: readonly(last), loading: wait.busy, reload, loadMore }
}

/**
 * A scroll handler that calls `onBottom` once each time the view comes within
 * `threshold` px of its end; it calls again only after the view has left that zone.
 */
export function bottomReach(onBottom: () => void, threshold = 50): (e: Event) => void {
  let inZone = false
  return (e: Event) => {
    const el = e.currentTarget as HTMLElement | null
    if (!el) return
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - threshold
    if (near && !inZone) onBottom()
    inZone = near
  }
}
