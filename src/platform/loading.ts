import { reactive } from 'vue'

/** The modal loading mask: while shown, no tap reaches the screen. */
export const loadingState = reactive({ visible: false, title: '' })

export function showLoading(options: { title?: string } = {}): void {
  loadingState.title = options.title ?? ''
  loadingState.visible = true
}

export function hideLoading(): void {
  loadingState.visible = false
}
