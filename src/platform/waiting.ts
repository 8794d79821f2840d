import { reactive } from 'vue'

/**
 * The waiting dialog: a modal spinner with a title that may change while it
 * is up (a progress in per cent). While shown, no tap reaches the screen.
 */
export const waitingState = reactive({ visible: false, title: '' })

/** Opens the waiting dialog with this title (or retitles the open one). */
export function showWaiting(options: { title: string }): void {
  waitingState.title = options.title
  waitingState.visible = true
}

/** Changes the title; a closed dialog stays closed. */
export function setWaitingTitle(title: string): void {
  waitingState.title = title
}

export function hideWaiting(): void {
  waitingState.visible = false
}
