import { readonly, ref, type Ref } from 'vue'
import type { BlindboxOpening, Envelope, WonNft } from '@/common/api'
import { getLang } from '@/common/common'
import { REQUEST_TIMEOUT_MS } from '@/platform/http'
import { showToast } from '@/platform/toast'
import { hideWaiting, setWaitingTitle, showWaiting } from '@/platform/waiting'
import { PROGRESS_STEPS, openingTitle, progressTitle, wonNftOf } from './exploreRules'

/** An opening's reply is awaited this long before the waiting dialog gives up. */
export const OPENING_GUARD_MS = 20_000
export const PROGRESS_PERIOD_MS = 1000
/** Past the platform's request time-out no reply can come any more. */
const REPLY_LOST_MS = REQUEST_TIMEOUT_MS + 1000

export interface OpeningHooks {
  /** The reply is late or lost: read the box's state again (the opening may have gone through). */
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
  /** The screen goes: every timer stops and the dialog, when it is this one's, closes. */
  dispose(): void
}

/**
 * Opening a blind box: the waiting dialog "Opening..." with its guard, then,
 * on success, a progress of 15 one-second steps in the dialog's title, and
 * one second after 100 % the reveal.
 */
export function useOpening(hooks: OpeningHooks): Opening {
  const busy = ref(false)
  /** Whether the waiting dialog up is this opening's (the guard takes it down). */
  let ownsDialog = false
  let guard: ReturnType<typeof setTimeout> | undefined
  let lost: ReturnType<typeof setTimeout> | undefined
  let progress: ReturnType<typeof setInterval> | undefined
  /** Counts the openings; a reply for an earlier one is not this one's. */
  let current = 0

  function closeDialog(): void {
    if (ownsDialog) hideWaiting()
    ownsDialog = false
  }

  function runProgress(nftList: unknown): void {
    let step = 0
    progress = setInterval(() => {
      if (step < PROGRESS_STEPS) {
        step++
        if (ownsDialog) setWaitingTitle(progressTitle(step))
        return
      }
      clearInterval(progress)
      progress = undefined
      closeDialog()
      busy.value = false
      const nft = wonNftOf(nftList)
      // A reply that names no NFT shows no reveal; the screen shows what the box is now.
      if (nft) hooks.reveal(nft)
      else hooks.reload()
    }, PROGRESS_PERIOD_MS)
  }

  function ready(): boolean {
    if (busy.value) showToast({ title: getLang('The blind box is being opened, please wait', '盲盒正在开启，请稍候') })
    return !busy.value
  }

  function open(send: () => Promise<Envelope<BlindboxOpening> | undefined>): boolean {
    if (!ready()) return false
    const id = ++current
    busy.value = true
    ownsDialog = true
    showWaiting({ title: openingTitle() })
    guard = setTimeout(() => {
      guard = undefined
      closeDialog()
      showToast({ title: getLang('Network Timeout', '网络超时') })
      hooks.reload()
    }, OPENING_GUARD_MS)
    lost = setTimeout(() => {
      if (id !== current) return
      current++
      busy.value = false
      hooks.reload()
    }, REPLY_LOST_MS)

    void send().then((reply) => {
      if (id !== current) return
      clearTimeout(guard)
      clearTimeout(lost)
      guard = lost = undefined
      if (reply?.code === 0) {
        runProgress(reply.data?.nftList)
        return
      }
      closeDialog()
      busy.value = false
    })
    return true
  }

  function dispose(): void {
    current++
    clearTimeout(guard)
    clearTimeout(lost)
    clearInterval(progress)
    guard = lost = progress = undefined
    closeDialog()
    busy.value = false
  }

  return { busy: readonly(busy), ready, open, dispose }
}
