/**
 * The one way the app waits on what a player sits through: a reply of the
 * backend, the relay or the chain. A wait covers its screen (the loading
 * mask, the waiting dialog, or nothing), and ends in one of three ways: on the
 * reply, at once on a reported failure, or at its guard, each with its
 * message. It belongs to its screen: a covered screen's wait never shows its
 * mask or its messages over the screen on top, and leaving the screen ends it.
 * Every end frees the wait, so the next tap works.
 */
import { getCurrentInstance, onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { holdLoading } from '@/platform/loading'
import { stack } from '@/platform/navigator'
import { usePage } from '@/platform/navigator/lifecycle'
import { REQUEST_TIMEOUT_MS } from '@/platform/http'
import { showToast } from '@/platform/toast'
import { hideWaiting, showWaiting } from '@/platform/waiting'
import { t } from '@/i18n'
import { getLang } from './common'
import { OperationFailed, passOn, type RequestFailure } from './failures'
import { logError } from './log'

/** How long each wait of the app is guarded, in ms. */
export const GUARD_MS = {
  /** wallet sign-in, the sign-in that ends a wallet creation, making the words */
  signIn: 30_000,
  /** a wallet import, from its key derivation to the password reset's reply */
  import: 30_000,
  /** making the keystore of the wallet for its export: seconds of key derivation on a slow phone */
  keystore: 60_000,
  /** the main screen's start-up overlay, from its first step to its fade */
  overlay: 15_000,
  /** the invitation screen's load and its Start */
  invitation: 15_000,
  /** collecting the mined VELK */
  collect: 30_000,
  /** claiming the welcome planet */
  claim: 30_000,
  /** a page of a list shown under the mask */
  list: 30_000,
  /** the market item's balance checks */
  balance: 30_000,
  /** a purchase, from the relay's first reply to the chain's receipt */
  purchase: 30_000,
  /** exploration's loads, checks, start and openings */
  explore: 20_000,
  /** the own-NFT screen's loading and its activations and deactivations */
  ownNft: 30_000,
  /** the codex's element and chapter loads, and its activations and deactivations */
  codex: 30_000,
  /** a listing or a cancellation at the relay */
  listing: 30_000,
  /** the token account's balance reads, and a deposit or withdrawal up to the backend's reply */
  account: 30_000,
  /** the hold between a deposit's or withdrawal's reply and its notice: never reached */
  accountHold: 15_000,
  /** the profile and e-mail screens' requests, and an e-mail sign-in up to its account check */
  profile: 30_000,
  /** the profile's first picture load, and an avatar from its pick to the backend's reply */
  avatar: 30_000,
  /** the on-chain overview's BNB balance, before its spinners stop */
  overview: 10_000,
  /** the transfer screen's gas price, before it gives up and goes back */
  transferLoad: 30_000,
  /** a transfer, from signing to the chain's receipt */
  transfer: 50_000,
  /** the wallet details' password change or reset, up to the backend's reply */
  walletPassword: 30_000,
} as const

/** A wait whose late reply is kept gives up on it this long after its guard: no reply can come any more. */
export const LATE_REPLY_MS = 3 * REQUEST_TIMEOUT_MS

export interface WaitOptions {
  /** The guard, from `GUARD_MS`. */
  guardMs: number
  /** What covers the screen meanwhile: the loading mask (the default), the waiting dialog, or nothing. */
  cover?: 'mask' | 'waiting' | 'none'
  /** The mask's or the waiting dialog's title. */
  title?: () => string
  /** The work keeps the thread busy for a while (a key derivation): it starts once the mask is on screen. */
  paintFirst?: boolean
  /** Said at the guard; "Network Timeout" unless given; null says nothing. A function is asked at the guard. */
  timeoutText?: string | null | (() => string | null)
  /** Said on a failure; "Network Error" unless given; null says nothing. A function is asked with the failure's report. */
  failureText?: string | null | ((failure: RequestFailure | undefined) => string | null)
  /**
   * A reply that comes after the guard: dropped (the default), or kept, for
   * work that must be seen through once begun (a purchase, an opening). A
   * kept wait refuses a new start until its reply or failure has come.
   */
  late?: 'drop' | 'keep'
  /**
   * How long a kept wait still waits for its late reply after its guard;
   * `LATE_REPLY_MS` unless given. Infinity for work that ends by itself,
   * however late (a signed transaction, followed to its receipt).
   */
  lateForMs?: number
  /** Said when a start is refused because a kept wait is still out. */
  busyText?: string
  /** A start while a wait runs: refused (the default), or it replaces the running one, which ends without a word. */
  again?: 'refuse' | 'replace'
  /** Runs at the guard, after its message. */
  onTimeout?: () => void
  /** Runs on a failure, after its message. */
  onFailure?: (failure: RequestFailure | undefined) => void
}

/** Awaits one call of the work: a failure it reports ends the wait at once. */
export type Track = <T>(call: Promise<T>) => Promise<T>

export interface Wait {
  /** A wait is out: it has neither ended nor, when kept, had its late reply. */
  busy: Readonly<Ref<boolean>>
  /** The guard has run out on the wait that is out (a kept one). */
  overdue: Readonly<Ref<boolean>>
  /**
   * Runs `work` under the wait. Completes with its result; with null when the
   * wait ended without one (a failure, the guard, the screen left, a start
   * refused). A kept wait completes with its late result too.
   */
  run<T>(work: (track: Track) => Promise<T>, options?: Partial<WaitOptions>): Promise<T | null>
}

interface Running {
  finish(value: unknown): void
}

/** Resolves once the browser has painted what was just shown (the mask), or after 100 ms if it paints nothing. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100)
    if (typeof requestAnimationFrame !== 'function') return
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }, 0),
    )
  })
}

/** A wait of the calling screen (or of the app, outside a screen); see `Wait`. */
export function useWait(defaults: WaitOptions): Wait {
  const page = usePage()
  const busy = ref(false)
  const overdue = ref(false)
  let running: Running | undefined
  let gone = false

  /** Says `text` while the wait's screen is the one on top. */
  function say(text: string | null | undefined): void {
    if (!text || gone) return
    if (page && stack[stack.length - 1] !== page) return
    showToast({ title: text })
  }

  function run<T>(work: (track: Track) => Promise<T>, overrides: Partial<WaitOptions> = {}): Promise<T | null> {
    const o: WaitOptions = { ...defaults, ...overrides }
    if (gone) return Promise.resolve(null)
    if (running) {
      if ((o.again ?? 'refuse') === 'refuse') {
        if (overdue.value) say(o.busyText)
        return Promise.resolve(null)
      }
      running.finish(null)
    }

    return new Promise<T | null>((resolve) => {
      let guard: ReturnType<typeof setTimeout> | undefined
      let lost: ReturnType<typeof setTimeout> | undefined
      let release: (() => void) | undefined
      const cover = o.cover ?? 'mask'

      function uncover(): void {
        release?.()
        release = undefined
      }

      const self: Running = {
        finish(value) {
          if (running !== self) return
          running = undefined
          clearTimeout(guard)
          clearTimeout(lost)
          uncover()
          busy.value = false
          overdue.value = false
          resolve(value as T | null)
        },
      }
      running = self
      busy.value = true
      overdue.value = false

      if (cover === 'mask') release = holdLoading(page, o.title?.() ?? '')
      else if (cover === 'waiting') {
        showWaiting({ title: o.title?.() ?? '' })
        release = hideWaiting
      }

      guard = setTimeout(() => {
        if (running !== self) return
        uncover()
        const text = typeof o.timeoutText === 'function' ? o.timeoutText() : o.timeoutText
        say(text === undefined ? getLang('Network Timeout', '网络超时') : text)
        if ((o.late ?? 'drop') === 'drop') self.finish(null)
        else {
          overdue.value = true
          const lateFor = o.lateForMs ?? LATE_REPLY_MS
          if (Number.isFinite(lateFor)) lost = setTimeout(() => self.finish(null), lateFor)
        }
        o.onTimeout?.()
      }, o.guardMs)

      const failed = (e: unknown) => {
        if (running !== self) return
        const failure = e instanceof OperationFailed ? e.failure : undefined
        // The name only: a failure's message may quote what it was handed.
        if (!failure) logError('wait failed', e instanceof Error ? e.name : typeof e)
        self.finish(null)
        // A lost sign-in says so itself, and the sign-in screen is on its way.
        const text = typeof o.failureText === 'function' ? o.failureText(failure) : o.failureText
        if (failure?.kind !== 'signin') say(text === undefined ? t('index.NetworkError') : text)
        o.onFailure?.(failure)
      }

      const start = () => {
        if (running !== self) return
        let call: Promise<T>
        try {
          call = passOn(work(passOn))
        } catch (e) {
          call = Promise.reject(e)
        }
        call.then((value) => self.finish(value), failed)
      }
      if (o.paintFirst && cover !== 'none') void afterPaint().then(start)
      else start()
    })
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      running?.finish(null)
      gone = true
    })
  }

  return { busy: readonly(busy), overdue: readonly(overdue), run }
}

/**
 * A pause that no screen sits through: the pace of work that runs on in the
 * background (a transaction's receipt polls and re-sends). Nothing covers the
 * screen and nothing is said; the work itself decides when it is done.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
