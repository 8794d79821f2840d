import { getCurrentInstance, onBeforeUnmount } from 'vue'

/** A wait the player sits through gives up after this long. */
export const GUARD_MS = 30_000

export interface GuardTimer {
  /** Starts the guard, replacing one that runs; `onFire` runs once it runs out. */
  arm(onFire: () => void): void
  /** Stops the guard, if it runs. */
  clear(): void
}

/**
 * One guard timer for a screen's waits. Running out only ends the wait for
 * the player (the screen's `onFire`); the work it guards goes on, and what
 * it answers later is still acted on. Leaving the screen stops it.
 */
export function useGuardTimer(ms = GUARD_MS): GuardTimer {
  let timer: ReturnType<typeof setTimeout> | undefined

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function arm(onFire: () => void): void {
    clear()
    timer = setTimeout(() => {
      timer = undefined
      onFire()
    }, ms)
  }

  if (getCurrentInstance()) onBeforeUnmount(clear)
  return { arm, clear }
}
