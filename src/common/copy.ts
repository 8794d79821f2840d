import { getLang } from './common'
import { logError } from './log'
import { setClipboardData } from '@/platform/clipboard'
import { showToast } from '@/platform/toast'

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
