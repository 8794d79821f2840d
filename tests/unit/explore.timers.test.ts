// Exploration's timers with a fake clock: the count-down, the opening's guard,
// its 15-step progress and the reveal one second after 100 %.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BlindboxOpening, Envelope } from '@/common/api'
import { useCountdown } from '@/pages/explorePlanet/useCountdown'
import { useOpening } from '@/pages/explorePlanet/useOpening'
import { GUARD_MS, LATE_REPLY_MS } from '@/common/wait'
import { OperationFailed, reporting } from '@/common/failures'
import { hideWaiting, showWaiting, waitingState } from '@/platform/waiting'
import { hideToast, toastState } from '@/platform/toast'

// The clock must be fake before a timer is created. waitingState and toastState are shared module
// state, so both are hidden afterwards lest one test's dialog or toast show up in the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  hideWaiting()
  hideToast()
})

describe('count-down', () => {
  it('with 2 s left shows 00:00:01, 00:00:00, and runs out one second later', () => {
    const runOut = vi.fn()
    const c = useCountdown(runOut)
    // The full 2 s show at once; ticks bring 1 and 0, and the third finds nothing left and calls
    // runOut, so a count of n runs out after n + 1 seconds. The 5 s further on show that the
    // ticking has ended.
    c.start(2)
    expect(c.timeLeft.value).toBe('00:00:02')
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(c.timeLeft.value)
    }
    expect(seen).toEqual(['00:00:01', '00:00:00', '00:00:00'])
    expect(runOut).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(runOut).toHaveBeenCalledTimes(1)
  })

  it('is one for all screens: a new one stops the running one, and stopping an old one spares the new', () => {
    const first = vi.fn()
    const second = vi.fn()
    const a = useCountdown(first)
    const b = useCountdown(second)
    a.start(1)
    b.start(1)
    // b took over the shared timer, so this stop must do nothing; if it cleared the timer
    // regardless of its owner, second would not be called. a keeps its starting text because it
    // was replaced before its first tick.
    a.stop()
    vi.advanceTimersByTime(2000)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(a.timeLeft.value).toBe('00:00:01')
  })
})

type Reply = Envelope<BlindboxOpening> | undefined

/** A reply the test hands over when it likes. */
function deferred() {
  let answer!: (r: Reply) => void
  const promise = new Promise<Reply>((r) => (answer = r))
  return { promise, answer }
}

/**
 * nftList is unknown and the data is cast, so tests can also build malformed replies, such as one
 * without a prize.
 */
const won = (nftList: unknown): Reply => ({ code: 0, msg: 'success', data: { nftList } as BlindboxOpening, time: 0 })

/**
 * The async variant lets promise callbacks run between timers, so an answered reply is taken up
 * while the clock moves. tick(0) handles replies that are already settled without moving time.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('opening', () => {
  it('runs the titles 6 % .. 100 % once a second and reveals one second after 100 %', async () => {
    const reveal = vi.fn()
    const o = useOpening({ reload: vi.fn(), reveal })
    const reply = deferred()
    o.open(() => reply.promise)
    expect(waitingState).toMatchObject({ visible: true, title: 'Opening...' })
    reply.answer(won({ nft_uri: 'nft/element_c.svg', nft_name: 'C' }))
    const titles: string[] = []
    for (let i = 0; i < 15; i++) {
      await tick(1000)
      titles.push(waitingState.title)
    }
    expect(titles[0]).toBe('Opening...6%')
    expect(titles.at(-1)).toBe('Opening...100%')
    expect(new Set(titles).size).toBe(15)
    expect(reveal).not.toHaveBeenCalled()
    expect(waitingState.visible).toBe(true)
    // Second 16: the titles filled seconds 1 to 15, so 100 % stays visible for one full second
    // before the dialog closes.
    await tick(1000)
    expect(waitingState.visible).toBe(false)
    expect(reveal).toHaveBeenCalledWith({ nft_uri: 'nft/element_c.svg', nft_name: 'C' })
    expect(o.busy.value).toBe(false)
  })

  it('guard at 20 s, reply at 25 s: "Network Timeout", a reload, no second opening, then the reveal at 41 s', async () => {
    const reload = vi.fn()
    const reveal = vi.fn()
    const o = useOpening({ reload, reveal })
    const reply = deferred()
    const send = vi.fn(() => reply.promise)
    o.open(send)
    await tick(GUARD_MS.explore)
    expect(waitingState.visible).toBe(false)
    expect(toastState.html).toContain('Network Timeout')
    expect(reload).toHaveBeenCalledTimes(1)
    // The first opening is still unanswered: a second one is not sent.
    const again = vi.fn(() => reply.promise)
    expect(o.open(again)).toBe(false)
    expect(again).not.toHaveBeenCalled()
    expect(toastState.html).toContain('please wait')

    // The progress starts from the reply, not from the guard: 20 + 5 s until the reply, 15 s to
    // 100 % and one more to the reveal make 41 s.
    await tick(5000)
    reply.answer(won({ nft_uri: 'nft/element_h.svg', nft_name: 'H' }))
    await tick(15_000)
    // The progress runs on while the dialog stays closed.
    expect(waitingState.visible).toBe(false)
    expect(reveal).not.toHaveBeenCalled()
    await tick(1000)
    expect(reveal).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('a late progress never touches a dialog that is not its own', async () => {
    const o = useOpening({ reload: vi.fn(), reveal: vi.fn() })
    const reply = deferred()
    o.open(() => reply.promise)
    await tick(GUARD_MS.explore)
    // The guard has closed the opening's own dialog by now, so this one belongs to another caller.
    // The 16 s after the reply cover the 15 titles and the closing, none of which may change or
    // hide it.
    showWaiting({ title: 'Someone else' })
    reply.answer(won({ nft_name: 'He' }))
    await tick(16_000)
    expect(waitingState).toMatchObject({ visible: true, title: 'Someone else' })
  })

  it.each([
    ['a refusal', { code: 2004, msg: 'No blind box to open', data: null, time: 0 }],
    ['no sign-in', undefined],
  ])('%s closes the dialog and frees the button, nothing else', async (_name, answer) => {
    const reload = vi.fn()
    const reveal = vi.fn()
    const o = useOpening({ reload, reveal })
    o.open(() => Promise.resolve(answer as Reply))
    await tick(0)
    expect(waitingState.visible).toBe(false)
    expect(o.busy.value).toBe(false)
    // 60 s reach well past the 20 s guard, so a guard left running would show here as a reload and
    // a toast.
    await tick(60_000)
    expect(reveal).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
    expect(toastState.visible).toBe(false)
  })

  it.each([
    ['without nftList', won(undefined)],
    ['with an empty name', won({ nft_uri: 'nft/x.svg', nft_name: '' })],
  ])('a reply %s shows no reveal but the box as it is now', async (_name, answer) => {
    const reload = vi.fn()
    const reveal = vi.fn()
    const o = useOpening({ reload, reveal })
    o.open(() => Promise.resolve(answer))
    // The progress still runs its 15 steps; at second 16, where the reveal would come, reload is
    // called instead.
    await tick(16_000)
    expect(reveal).not.toHaveBeenCalled()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(waitingState.visible).toBe(false)
  })

  /** An opening as the REST client sends it: its failure is reported after `ms`. */
  const failingAfter = (ms: number) => () =>
    reporting<Reply>(() => new Promise((_, reject) =>
      setTimeout(() => reject(new OperationFailed({ operation: 'blindbox/openbox', kind: ms ? 'timeout' : 'status' })), ms)))

  it('a failed opening frees the button at once with "Network Error" and reloads', async () => {
    const reload = vi.fn()
    const o = useOpening({ reload, reveal: vi.fn() })
    o.open(failingAfter(0))
    await tick(0)
    expect(o.busy.value).toBe(false)
    expect(waitingState.visible).toBe(false)
    expect(toastState.html).toContain('Network Error')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a reply that never comes frees the button when the request times out, and reloads', async () => {
    const reload = vi.fn()
    const o = useOpening({ reload, reveal: vi.fn() })
    o.open(failingAfter(60_000))
    // The guard causes the first reload at 20 s, but the button stays taken while the request is
    // open; its failure at 60 s brings the second reload and frees it.
    await tick(GUARD_MS.explore)
    expect(o.busy.value).toBe(true)
    await tick(60_000 - GUARD_MS.explore)
    expect(o.busy.value).toBe(false)
    expect(reload).toHaveBeenCalledTimes(2)
    // Nothing reported at all: given up all the same, later.
    o.open(() => new Promise<Reply>(() => {}))
    await tick(GUARD_MS.explore + LATE_REPLY_MS)
    expect(o.busy.value).toBe(false)
  })

  it('leaving the screen stops the progress and takes its dialog down', async () => {
    const reveal = vi.fn()
    const o = useOpening({ reload: vi.fn(), reveal })
    o.open(() => Promise.resolve(won({ nft_name: 'He' })))
    // After 5 s the progress is at step 5, 33 %. The reveal would be due at 16 s, so the 20 s
    // after dispose would bring it if a timer had survived.
    await tick(5000)
    o.dispose()
    expect(waitingState.visible).toBe(false)
    await tick(20_000)
    expect(reveal).not.toHaveBeenCalled()
  })
})
