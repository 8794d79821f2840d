import { getLang } from './common'
import { logError } from './log'
import { getClipboardData, setClipboardData } from '@/platform/clipboard'
import { showToast } from '@/platform/toast'
import { pause } from './wait'

/** How long recovery words or a private key stay on the clipboard after a copy. */
export const SECRET_CLIPBOARD_MS = 60_000

/**
 * Puts text on the clipboard and says so. A clipboard that refuses the write
 * (no permission, no clipboard at all) is logged by the error's name only,
 * since its message may quote what was copied, and nothing is said.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await setClipboardData(text)
  } catch (e) {
    logError('copy failed', e instanceof Error ? e.name : typeof e)
    return false
  }
  showToast({ title: getLang('Copy succeed', '复制成功') })
  return true
}

/**
 * Puts the recovery words or the private key on the clipboard and says so;
 * after a minute they are taken off it again, unless the player has copied
 * something else meanwhile, so they do not wait there for any app that reads
 * the clipboard later.
 */
export async function copySecret(secret: string): Promise<boolean> {
  if (!(await copyText(secret))) return false
  void pause(SECRET_CLIPBOARD_MS).then(async () => {
    try {
      if ((await getClipboardData()) === secret) await setClipboardData('')
    } catch (e) {
      logError('clipboard not cleared', e instanceof Error ? e.name : typeof e)
    }
  })
  return true
}
