import { onBeforeUnmount, ref, type Ref } from 'vue'

/** After `open` the layer stands transparent this long, then fades in. */
export const FADE_IN_DELAY_MS = 100
/** After `close` the layer is taken away this long later, while it still fades out. */
export const REMOVE_DELAY_MS = 220
/** A tap on a layer's close icon closes it this long later. */
export const CLOSE_ICON_DELAY_MS = 220

export interface FadeLayer {
  /** The layer exists (it may still be transparent). */
  present: Ref<boolean>
  /** The layer is opaque, or on its way there. */
  fadedIn: Ref<boolean>
  /** Closed and fading out: it no longer takes taps. */
  closing: Ref<boolean>
  open: () => void
  close: () => void
  /** Runs `action` after the close icon's delay; another tap starts the wait again. */
  closeIconTapped: (action: () => void) => void
}

/**
 * The open and close steps of a modal layer (notice dialog, sheet).
 *
 * The steps run on timers of the layer's own, not on the app-wide tap debounce:
 * a debounced tap anywhere could otherwise cancel a fade-in or a removal and leave
 * a present, invisible layer over the screen that swallows every tap.
 * An `open` while a removal is pending keeps the layer on screen.
 */
export function useFadeLayer(): FadeLayer {
  const present = ref(false)
  const fadedIn = ref(false)
  const closing = ref(false)

  let fadeTimer: ReturnType<typeof setTimeout> | undefined
  let removeTimer: ReturnType<typeof setTimeout> | undefined
  let closeIconTimer: ReturnType<typeof setTimeout> | undefined

  function clear(): void {
    clearTimeout(fadeTimer)
    clearTimeout(removeTimer)
    clearTimeout(closeIconTimer)
    fadeTimer = removeTimer = closeIconTimer = undefined
  }

  function open(): void {
    // A newer open outranks any close still on its way.
    clear()
    present.value = true
    closing.value = false
    fadeTimer = setTimeout(() => {
      fadeTimer = undefined
      fadedIn.value = true
    }, FADE_IN_DELAY_MS)
  }

  function close(): void {
    clear()
    fadedIn.value = false
    closing.value = present.value
    removeTimer = setTimeout(() => {
      removeTimer = undefined
      present.value = false
      closing.value = false
    }, REMOVE_DELAY_MS)
  }

  function closeIconTapped(action: () => void): void {
    clearTimeout(closeIconTimer)
    closeIconTimer = setTimeout(() => {
      closeIconTimer = undefined
      action()
    }, CLOSE_ICON_DELAY_MS)
  }

  onBeforeUnmount(clear)

  return { present, fadedIn, closing, open, close, closeIconTapped }
}
