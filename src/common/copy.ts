import { getLang } from './common'
import { appData, saveAppData } from './appRecord'
import { logError } from './log'
import { getClipboardData, setClipboardData } from '@/platform/clipboard'
import { showToast } from '@/platform/toast'
import { pause } from './wait'

/** How long recovery words or a private key stay on the clipboard after a copy. */
export const SECRET_CLIPBOARD_MS = 60_000

/** Keeps, in memory and in the record, when a secret that is still to be cleared was copied (0: none). */
function noteSecretCopy(at: number): void {
  if ((appData.secretCopiedAt ?? 0) === at) return
  appData.secretCopiedAt = at
  saveAppData()
}

/** Writes the text, logging a refusal by the error's name only, since its message may quote what was copied. */
async function writeClipboard(text: string, failure: string): Promise<boolean> {
  try {
    await setClipboardData(text)
    return true
  } catch (e) {
    logError(failure, e instanceof Error ? e.name : typeof e)
    return false
  }
}

/** Puts text on the clipboard, says so and notes whether it was a secret still to be cleared. */
async function copy(text: string, secretAt: number): Promise<boolean> {
  if (!(await writeClipboard(text, 'copy failed'))) return false
  noteSecretCopy(secretAt)
  showToast({ title: getLang('Copy succeed', '复制成功') })
  return true
}

/**
 * Puts text on the clipboard and says so. A clipboard that refuses the write
 * (no permission, no clipboard at all) is logged and nothing is said. A copy
 * replaces a secret copied before, which is then no longer ours to clear.
 */
export function copyText(text: string): Promise<boolean> {
  return copy(text, 0)
}

/**
 * Puts the recovery words or the private key on the clipboard and says so;
 * after a minute they are taken off it again, unless the player has copied
 * something else meanwhile, so they do not wait there for any app that reads
 * the clipboard later. A phone suspends the app's timers once it leaves the
 * foreground (the usual road: copy, switch to another app, paste), so the
 * copy is also kept in the record, for the next return or start to clear.
 */
export async function copySecret(secret: string): Promise<boolean> {
  const at = Date.now()
  if (!(await copy(secret, at))) return false
  void pause(SECRET_CLIPBOARD_MS).then(async () => {
    if (appData.secretCopiedAt !== at) return
    try {
      // While the app stays open the clipboard can be read without asking: what the
      // player copied elsewhere meanwhile is left alone.
      if ((await getClipboardData()) === secret) await setClipboardData('')
      noteSecretCopy(0)
    } catch (e) {
      // Left to the next return to the foreground.
      logError('clipboard not cleared', e instanceof Error ? e.name : typeof e)
    }
  })
  return true
}

/**
 * On a return to the foreground or a start: a secret copied more than a minute
 * ago, with no copy in the app since, is taken off the clipboard by writing
 * empty text. The clipboard is not read first: on iOS a read asks the player.
 */
export async function clearStaleSecret(now = Date.now()): Promise<void> {
  const at = appData.secretCopiedAt ?? 0
  if (!at || now - at <= SECRET_CLIPBOARD_MS) return
  if (await writeClipboard('', 'clipboard not cleared')) noteSecretCopy(0)
}
