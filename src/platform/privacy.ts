/**
 * The privacy screen: while a screen that shows the words, the key or the
 * keystore is the top screen, the phone takes no screenshot or recording of
 * the app and covers it in the app switcher. The web cannot stop a
 * screenshot: there nothing happens.
 *
 * It follows the page stack, not the app's visibility: the cover must still be
 * on when the app goes to the background, which is when the switcher takes
 * its picture.
 */
import { onBeforeUnmount, watch } from 'vue'
import { stack } from './navigator'
import { usePage } from './navigator/lifecycle'
import { isNative } from './runtime'

/** The components on the top screen that ask for the cover (a screen may hold several). */
const covering = new Set<object>()
let applied = false
// Each change waits for the one before, so the last of quick changes is the one that stands.
let queue: Promise<unknown> = Promise.resolve()

function apply(): void {
  const on = covering.size > 0
  if (on === applied) return
  applied = on
  if (!isNative()) return
  queue = queue
    .then(() => import('@capacitor/privacy-screen'))
    .then(({ PrivacyScreen }) => (on ? PrivacyScreen.enable({ ios: { blurEffect: 'dark' } }) : PrivacyScreen.disable()))
    .catch(() => undefined)
}

/** Whether the privacy screen is asked for now. */
export function privacyScreenOn(): boolean {
  return applied
}

/** Keeps the privacy screen on while the calling component's screen is the top screen. */
export function usePrivacyScreen(): void {
  const page = usePage()
  if (!page) return
  const asker = {}
  const stop = watch(
    () => stack[stack.length - 1] === page,
    (onTop) => {
      if (onTop) covering.add(asker)
      else covering.delete(asker)
      apply()
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    covering.delete(asker)
    apply()
  })
}
