import { ref, type Ref } from 'vue'
import { verify_email } from './api'
import { GUARD_MS, useWait } from './wait'
import { showToast } from '@/platform/toast'
import { t } from '@/i18n'

/** "Send" comes back this many seconds after the tap, whatever the request's outcome. */
export const CODE_RESEND_S = 119
export const CODE_TICK_MS = 1000

export interface EmailCode {
  /** Seconds until "Send" comes back; 0 when it is shown. */
  countdown: Ref<number>
  /** The code the last accepted request's reply carried, when the backend hands it out. */
  expected(): string | number | null
  /** The address the last code went to; empty before any. */
  sentTo(): string
  /** Starts the count-down and asks the backend to e-mail a code to `email`. */
  send(email: string): Promise<void>
}

/**
 * The "Send" of the e-mail screens. The count-down runs on its own timer and
 * runs on when the screen is left; it ends itself at 0.
 */
export function useEmailCode(): EmailCode {
  const countdown = ref(0)
  const wait = useWait({ guardMs: GUARD_MS.profile, cover: 'none' })
  let expected: string | number | null = null
  let sentTo = ''
  let timer: ReturnType<typeof setInterval> | undefined

  function start(): void {
    clearInterval(timer)
    countdown.value = CODE_RESEND_S
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) {
        countdown.value = 0
        clearInterval(timer)
      }
    }, CODE_TICK_MS)
  }

  async function send(email: string): Promise<void> {
    start()
    const reply = await wait.run(() => verify_email({ email }))
    if (reply?.code !== 0) return
    expected = typeof reply.data === 'string' || typeof reply.data === 'number' ? reply.data : null
    sentTo = email
    showToast({ title: t('login.send.success') })
  }

  return { countdown, expected: () => expected, sentTo: () => sentTo, send }
}
