import { ref, type Ref } from 'vue'
import { formatTime } from './exploreRules'

export const COUNTDOWN_PERIOD_MS = 1000

/** One count-down for every exploration screen: starting one stops the one running. */
let handle: ReturnType<typeof setInterval> | undefined

export interface Countdown {
  /** The time left as shown, "HH:MM:SS". */
  timeLeft: Ref<string>
  /** (Re)starts the count-down from `seconds`. */
  start(seconds: number): void
  stop(): void
}

/**
 * The blind box's count-down: one second off per tick; at the tick after it
 * has reached 0 it stops and calls `onRunOut`.
 */
export function useCountdown(onRunOut: () => void): Countdown {
  const timeLeft = ref('00:00:00')
  let seconds = 0
  let own: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    // Another screen's count-down is not this one's to stop.
    if (own !== undefined && handle === own) {
      clearInterval(handle)
      handle = undefined
    }
    own = undefined
  }

  function start(from: number): void {
    if (handle !== undefined) clearInterval(handle)
    seconds = from
    timeLeft.value = formatTime(seconds)
    own = handle = setInterval(() => {
      if (seconds > 0) {
        seconds--
      } else {
        stop()
        onRunOut()
      }
      timeLeft.value = formatTime(seconds)
    }, COUNTDOWN_PERIOD_MS)
  }

  return { timeLeft, start, stop }
}
