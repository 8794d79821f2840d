import { reactive } from 'vue'
import { sanitizeHtml } from './html'

export interface ToastOptions {
  title: string
  /** Horizontal place: "left", "center" (default) or "right". */
  align?: 'left' | 'center' | 'right'
  /** Vertical place: "top", "center" (default) or "bottom". */
  verticalAlign?: 'top' | 'center' | 'bottom'
  /** Accepted for callers' sake; the app's toast has its own look and time. */
  icon?: string
  duration?: number
}

export interface ToastState {
  visible: boolean
  /** Cleaned HTML of the rich-text toast, or plain text. */
  html: string
  text: string
  kind: 'rich' | 'plain' | 'info'
  align: string
  verticalAlign: string
  seq: number
}

export const TOAST_MS = 2000
const FILLER = '\u3164'

export const toastState: ToastState = reactive({
  visible: false, html: '', text: '', kind: 'rich', align: 'center', verticalAlign: 'center', seq: 0,
})

let timer: ReturnType<typeof setTimeout> | undefined

function open(patch: Partial<ToastState>): void {
  if (timer) clearTimeout(timer)
  Object.assign(toastState, { html: '', text: '', align: 'center', verticalAlign: 'center' }, patch, {
    visible: true,
    seq: toastState.seq + 1,
  })
  timer = setTimeout(() => (toastState.visible = false), TOAST_MS)
}

/** The title as the rich-text toast shows it: filler letters frame it and its first line break. */
export function frameToastTitle(title: string): string {
  const t = String(title ?? '').replace('<br/>', `${FILLER}<br/>${FILLER}`)
  return `${FILLER}${FILLER}${t}${FILLER}${FILLER}`
}

/** The app-wide toast: small HTML allowed, centred unless the caller places it. */
export function showToast(options: ToastOptions): void {
  open({
    kind: 'rich',
    html: sanitizeHtml(frameToastTitle(options.title)),
    align: options.align ?? 'center',
    verticalAlign: options.verticalAlign ?? 'center',
  })
}

/** A plain toast (the exit hints); `info` adds the information icon (the sign-in-lost notice). */
export function showPlainToast(title: string, icon?: 'info'): void {
  open({ kind: icon === 'info' ? 'info' : 'plain', text: title })
}

export function hideToast(): void {
  if (timer) clearTimeout(timer)
  toastState.visible = false
}
