// What the three export screens share besides their frame: the two tabs and
// the copy of a secret, which goes to the clipboard only on the player's tap.
import { ref } from 'vue'
import { copySecret, copyText } from '@/common/copy'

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

/**
 * Puts an exported secret on the clipboard and says so. The words and the key
 * are taken off it again after a minute; the keystore, locked by its password,
 * stays for the player to paste where it is kept.
 */
export function copyExport(text: string, clearLater: boolean): Promise<boolean> {
  return clearLater ? copySecret(text) : copyText(text)
}
