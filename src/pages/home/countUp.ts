/**
 * Figures that count up from nothing to the value the backend sent, in a
 * hundred steps of 30 ms, all at once. A figure of 1 or less, or one that is
 * no number, shows as it came.
 */
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

export const STEP_MS = 30
export const STEPS = 100

/** What a figure shows: a number, or the text the backend sent. */
export type Shown = number | string

/** The number a figure counts up to; undefined when it is shown as it came. */
export function countTarget(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) && n > 1 ? n : undefined
}

/** A figure as received, for the screen. */
export const asShown = (value: unknown): Shown =>
  typeof value === 'number' || typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)

/** Step k of the count: the k-th hundredth of the value, to the nearest whole number; the last step the value as received. */
export function stepValue(value: unknown, target: number, k: number): Shown {
  return k >= STEPS ? asShown(value) : Math.round((k * target) / STEPS)
}

export interface CountUp<K extends string> {
  shown: Ref<Record<K, Shown>>
  /** A count is running. */
  counting: Ref<boolean>
  /** Shows the values as received, then counts up those that count. */
  start(values: Record<K, unknown>): void
  stop(): void
}

/** Figures under `keys`, each showing its start value until `start`. Stopped when the calling screen goes. */
export function useCountUp<K extends string>(initial: Record<K, Shown>): CountUp<K> {
  const shown = ref({ ...initial }) as Ref<Record<K, Shown>>
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    counting.value = false
  }

  function start(values: Record<K, unknown>): void {
    stop()
    const keys = Object.keys(initial) as K[]
    const targets = new Map<K, number>()
    for (const key of keys) {
      shown.value[key] = asShown(values[key])
      const target = countTarget(values[key])
      if (target !== undefined) targets.set(key, target)
    }
    if (!targets.size) return
    let k = 0
    counting.value = true
    timer = setInterval(() => {
      k++
      for (const [key, target] of targets) shown.value[key] = stepValue(values[key], target, k)
      if (k >= STEPS) stop()
    }, STEP_MS)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { shown, counting, start, stop }
}
