import { backPress, getCurrentPages, onTopChange } from './index'
import { onHardwareBack } from '@/platform/runtime'

/**
 * Binds the page stack to the browser: the top route is mirrored in
 * location.hash, and the browser's back button (like a native hardware back)
 * becomes the top screen's back press. One history entry above the base one
 * catches the browser's back; it is put back after every press.
 */
export function bindBrowser(): void {
  history.replaceState({ velk: 'base' }, '', location.pathname + location.search)
  history.pushState({ velk: 'top' }, '', location.pathname + location.search)
  const addressOf = (url: string) => `${location.pathname}${location.search}#${url}`
  onTopChange((page) => history.replaceState({ velk: 'top' }, '', addressOf(page?.url ?? '')))
  window.addEventListener('popstate', () => {
    const top = getCurrentPages().at(-1)
    history.pushState({ velk: 'top' }, '', addressOf(top?.url ?? ''))
    backPress()
  })
  onHardwareBack(backPress)
}
