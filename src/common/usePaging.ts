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
  /** A reload's first page has not answered yet (a list that keeps its rows meanwhile shows no paging for it). */
  reloading: Readonly<Ref<boolean>>
  /** Starts again from page 1: with no rows, or with the shown ones until page 1 answers (`keepOnReload`). */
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
 *
 * A reload empties the list at once, unless `keepOnReload`: then the shown
 * rows stay until page 1 answers and replaces them, and a reload that fails
 * leaves them, and where paging stood, as they were. An arrival at the bottom
 * meanwhile waits for the reload's end, then asks for the page after it.
 */
export function usePaging<T>(
  load: (page: number, track: Track) => Promise<PageResult<T> | undefined>,
  options: { mask?: boolean; keepOnReload?: boolean } = {},
): Paging<T> {
  const items = ref<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const last = ref(false)
  const reloading = ref(false)
  /** Counts the reloads, so that only the newest one's end clears `reloading`. */
  let reloads = 0
  /** The bottom was reached while a reload that keeps its rows was out. */
  let moreAfterReload = false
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
    const mine = ++reloads
    reloading.value = true
    if (!options.keepOnReload) {
      items.value = []
      page.value = 0
      last.value = false
    }
    void run(1).finally(() => {
      if (mine !== reloads) return
      reloading.value = false
      if (moreAfterReload) {
        moreAfterReload = false
        loadMore()
      }
    })
  }

  function loadMore(): void {
    if (last.value) return
    // Asked now, the page would start the reload over and the old list would grow instead.
    if (options.keepOnReload && reloading.value) {
      moreAfterReload = true
      return
    }
    void run(page.value + 1)
  }

  return {
    items, page: readonly(page), last: readonly(last), loading: wait.busy, reloading: readonly(reloading), reload, loadMore,
  }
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
