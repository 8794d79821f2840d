import { computed, readonly, ref, type Ref } from 'vue'
import type { BlindboxOpening, Envelope, WonNft } from '@/common/api'
import { getLang } from '@/common/common'
import { GUARD_MS, useWait } from '@/common/wait'
import { showToast } from '@/platform/toast'
import { hideWaiting, setWaitingTitle, showWaiting } from '@/platform/waiting'
import { PROGRESS_STEPS, openingTitle, progressTitle, wonNftOf } from './exploreRules'

export const PROGRESS_PERIOD_MS = 1000

export interface OpeningHooks {
  /** The reply is late, lost or failed: read the box's state again (the opening may have gone through). */
  reload(): void
  /** The progress has ended on a won NFT. */
  reveal(nft: WonNft): void
}

export interface Opening {
  /** An opening is unanswered or its progress runs: another one must not be sent. */
  busy: Readonly<Ref<boolean>>
  /** Whether a new opening may start; when not, the player is told to wait. */
  ready(): boolean
  /** Opens the box by `send` under the waiting dialog; false when another opening is still busy. */
  open(send: () => Promise<Envelope<BlindboxOpening> | undefined>): boolean
  /** The screen goes: the progress stops and its dialog closes. */
  dispose(): void
}

/**
 * Opening a blind box: the waiting dialog "Opening..." with its guard, then,
 * on success, a progress of 15 one-second steps in the dialog's title, and
 * one second after 100 % the reveal. An opening is paid: a reply after the
 * guard is still acted on, and no second opening starts before it.
 */
export function useOpening(hooks: OpeningHooks): Opening {
  const progressing = ref(false)
  /** The guard ran out on the opening that is out: its progress runs without the dialog. */
  let late = false
  let progress: ReturnType<typeof setInterval> | undefined
  const waitingText = () => getLang('The blind box is being opened, please wait', '盲盒正在开启，请稍候')

  const wait = useWait({
    guardMs: GUARD_MS.explore,
    cover: 'waiting',
    title: openingTitle,
    late: 'keep',
    onTimeout() {
      late = true
      hooks.reload()
    },
    onFailure: () => hooks.reload(),
  })
  const busy = computed(() => wait.busy.value || progressing.value)

  function stopProgress(): void {
    if (progress === undefined) return
    clearInterval(progress)
    progress = undefined
    if (!late) hideWaiting()
    progressing.value = false
  }

  function runProgress(nftList: unknown): void {
    progressing.value = true
    if (!late) showWaiting({ title: openingTitle() })
    let step = 0
    progress = setInterval(() => {
      if (step < PROGRESS_STEPS) {
        step++
        if (!late) setWaitingTitle(progressTitle(step))
        return
      }
      stopProgress()
      const nft = wonNftOf(nftList)
      // A reply that names no NFT shows no reveal; the screen shows what the box is now.
      if (nft) hooks.reveal(nft)
      else hooks.reload()
    }, PROGRESS_PERIOD_MS)
  }

  function ready(): boolean {
    if (busy.value) showToast({ title: waitingText() })
    return !busy.value
  }

  function open(send: () => Promise<Envelope<BlindboxOpening> | undefined>): boolean {
    if (!ready()) return false
    late = false
    void wait.run((track) => track(send())).then((reply) => {
      if (reply?.code === 0) runProgress(reply.data?.nftList)
    })
    return true
  }

  return { busy: readonly(busy), ready, open, dispose: stopProgress }
}
