/**
 * Claiming the starting planet from the story sheet. The sheet closes at
 * once; the tab is reloaded (through the main screen) once the backend has
 * answered, so the planet is there. A refusal shows the backend's words.
 */
import { userplanet_mountx } from '@/common/api'
import { funBuffer } from '@/common/common'
import { GUARD_MS, useWait } from '@/common/wait'
import { showPlainToast } from '@/platform/toast'

export interface ClaimOptions {
  /** Closes the story sheet. */
  closeSheet: () => void
  /** The claim has been answered: the main screen brings the tab back and reloads it. */
  answered: () => void
  mountx?: typeof userplanet_mountx
}

export function useClaim(o: ClaimOptions) {
  const mountx = o.mountx ?? userplanet_mountx
  /** One claim at a time; a lost or failed one is said, and the button claims again. */
  const claiming = useWait({ guardMs: GUARD_MS.claim, cover: 'none' })

  /**
   * The story's button has been tapped since the sheet last opened. A quick second
   * tap, made while the sheet closes, would claim again after the first claim was
   * answered, and show the backend's refusal beside the planet just claimed.
   */
  let tapped = false

  async function build_click(): Promise<void> {
    if (tapped) return
    tapped = true
    funBuffer(() => o.closeSheet())
    const reply = await claiming.run(() => mountx())
    if (!reply) return
    // The backend's words are shown as text, never as markup.
    if (Number(reply.code) > 0 && reply.msg) showPlainToast(String(reply.msg))
    o.answered()
  }

  /** The story sheet opens anew: its button claims again. */
  function storyOpened(): void {
    tapped = false
  }

  return { build_click, storyOpened }
}
