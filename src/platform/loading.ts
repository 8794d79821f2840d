import { reactive } from 'vue'
import { stack, type Page } from './navigator'

/** One wait's hold on the mask: shown while its screen is on top, until released or dismissed. */
interface Hold {
  page: Page | undefined
  title: string
  dismissed: boolean
}

const holds = reactive(new Set<Hold>())
const plain = reactive({ visible: false, title: '' })

/** The hold the mask shows: the newest one of the top screen (or of no screen). */
function shownHold(): Hold | undefined {
  const top = stack[stack.length - 1]
  let shown: Hold | undefined
  for (const h of holds) if (!h.dismissed && (!h.page || h.page === top)) shown = h
  return shown
}

/**
 * The modal loading mask: while shown, no tap reaches the screen. A covered
 * screen's waits never show it over the screen on top of them.
 */
export const loadingState = reactive({
  get visible(): boolean {
    return plain.visible || shownHold() !== undefined
  },
  get title(): string {
    return shownHold()?.title ?? plain.title
  },
})

export function showLoading(options: { title?: string } = {}): void {
  plain.title = options.title ?? ''
  plain.visible = true
}

/** Takes the mask down, whoever holds it; the waits under it go on without it. */
export function hideLoading(): void {
  plain.visible = false
  for (const h of holds) h.dismissed = true
}

/** Holds the mask for one wait of `page` (none: of the app); the function returned lets go of it. */
export function holdLoading(page: Page | undefined, title = ''): () => void {
  const hold = reactive<Hold>({ page, title, dismissed: false })
  holds.add(hold)
  return () => void holds.delete(hold)
}
