// Waiting under fake timers for work that also finishes in real time (a module
// that loads, a reply from a server in this process).
//
// `vi.advanceTimersByTimeAsync` and `vi.waitFor` both let real events in while
// the fake clock moves: the async advance yields to the event loop before and
// between the timers it fires, and `vi.waitFor` moves the clock on at each
// check. Work that ends in real time then starts its timers at a reading that
// depends on how busy the machine is. These helpers move the clock only in
// synchronous steps, and let real time pass only while the clock stands still,
// so a timer the work starts counts from the reading the wait ends on.
import { vi } from 'vitest'

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout
const realSetImmediate = globalThis.setImmediate
const realNow = Date.now

/** One real turn of the event loop: what has come in meanwhile (a loaded module, a socket's data) runs. */
export const realTurn = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve))

/**
 * Moves the fake clock a millisecond at a time, up to `clockMs`, until `done`; between the
 * steps real time passes (`realMs` each), and when the clock has gone `clockMs`, only real
 * time, so a slow machine gets up to `patienceMs` of it.
 */
export async function stepClockUntil(
  done: () => boolean,
  { clockMs = 400, realMs = 5, patienceMs = 30_000 }: { clockMs?: number; realMs?: number; patienceMs?: number } = {},
): Promise<void> {
  for (let i = 0; !done() && i * realMs < patienceMs; i++) {
    if (i < clockMs) vi.advanceTimersByTime(1)
    await new Promise((resolve) => realSetTimeout(resolve, realMs))
  }
}

/**
 * Real turns of the event loop, the fake clock standing still, until `done` or `patienceMs` of
 * real time have gone; the test's own check after it then says what is missing.
 */
export async function untilWithoutClock(done: () => boolean | Promise<boolean>, patienceMs = 30_000): Promise<void> {
  const start = realNow()
  while (!(await done()) && realNow() - start < patienceMs) await realTurn()
}
