import { getCurrentInstance, onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { hideLoading, showLoading } from '@/platform/loading'
import { showToast } from '@/platform/toast'
import { t } from '@/i18n'
import { getLang } from './common'
import { logError } from './log'

/** A wait under the loading mask gives up after this long. */
export const GUARD_MS = 30_000

export interface MaskedWait {
  /** A wait is under way (its mask may already be gone: the REST client takes it down on a failed exchange). */
  waiting: Readonly<Ref<boolean>>
  /**
   * Runs `work` under the modal loading mask and a guard timer. Completes with the work's result
   * once it comes; with null when the guard ran out first (the mask goes and "Network Timeout"
   * shows) or the work failed ("Network Error"). A result that comes after the guard is dropped,
   * and a run while another one waits completes with null at once.
   */
  run<T>(work: () => Promise<T>): Promise<T | null>
}

/**
 * One guarded wait at a time for a screen: the player is never left under a mask that
 * nothing will take down. Leaving the screen ends the wait and takes its mask down.
 */
export function useMaskedWait(ms = GUARD_MS): MaskedWait {
  const waiting = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  /** Counts the waits; an answer for an earlier one is ignored. */
  let current = 0

  function settle(): void {
    clearTimeout(timer)
    timer = undefined
    waiting.value = false
    current++
  }

  function run<T>(work: () => Promise<T>): Promise<T | null> {
    if (waiting.value) return Promise.resolve(null)
    const id = ++current
    waiting.value = true
    showLoading()
    return new Promise<T | null>((resolve) => {
      const finish = (value: T | null, message?: string) => {
        if (id !== current) return
        settle()
        hideLoading()
        if (message) showToast({ title: message })
        resolve(value)
      }
      timer = setTimeout(() => finish(null, getLang('Network Timeout', '网络超时')), ms)
      let pending: Promise<T>
      try {
        pending = work()
      } catch (e) {
        pending = Promise.reject(e)
      }
      pending.then(
        (value) => finish(value),
        (e: unknown) => {
          // The name only: a failure's message may quote what it was handed.
          logError('wait failed', e instanceof Error ? e.name : typeof e)
          finish(null, t('index.NetworkError'))
        },
      )
    })
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (!waiting.value) return
      settle()
      hideLoading()
    })
  }

  return { waiting: readonly(waiting), run }
}
