// What the three export screens share besides their frame: the two tabs and
// the copy of a secret, which goes to the clipboard only on the player's tap.
import { ref } from 'vue'
import { getLang } from '@/common/common'
import { logError } from '@/common/log'
import { setClipboardData } from '@/platform/clipboard'
import { showToast } from '@/platform/toast'

/** 0: the secret as text; 1: the secret as a QR picture. */
export type TabId = 0 | 1

export interface ExportTab {
  id: TabId
  text: string
}

/** The QR tab's label, English in both languages like the other. */
export const QR_TAB = 'QrCode'

/**
 * The tabs of an export screen, starting on the text tab. `onChoose` runs on
 * every choice of a tab, the one already shown included.
 */
export function useExportTabs(textTab: string, onChoose: (id: TabId) => void) {
  const click_id = ref<TabId>(0)
  const tablist: readonly ExportTab[] = [
    { id: 0, text: textTab },
    { id: 1, text: QR_TAB },
  ]

  function changeLang(id: TabId): void {
    click_id.value = id
    onChoose(id)
  }

  return { click_id, tablist, changeLang }
}

/** Puts a secret on the clipboard and says so; a refused copy is logged by name only. */
export async function copySecret(text: string): Promise<void> {
  try {
    await setClipboardData(text)
  } catch (e) {
    logError('copy failed', e instanceof Error ? e.name : typeof e)
    return
  }
  showToast({ title: getLang('Copy succeed', '复制成功') })
}
