import { quitApp } from '@/platform/runtime'
import { showPlainToast } from '@/platform/toast'
import { t } from '@/i18n'

/** A second back press within this time leaves the app. */
export const EXIT_WINDOW_MS = 2000

/**
 * The rule of the start screens and the main screen: the first back press
 * shows the exit hint, a second one within 2 s quits. Each call makes one flag;
 * screens that share a flag share the returned function.
 */
export function exitGuard(): () => void {
  let armed = false
  return () => {
    if (armed) {
      quitApp()
      return
    }
    showPlainToast(t('index.exitapp'))
    armed = true
    setTimeout(() => (armed = false), EXIT_WINDOW_MS)
  }
}
