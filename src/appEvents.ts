import { getNetworkType } from '@/platform/device'
import { showModal } from '@/platform/dialog'
import { appVisibility } from '@/platform/navigator'
import { lockPortrait } from '@/platform/runtime'
import { getLang } from '@/common/common'
import { clearStaleSecret } from '@/common/copy'

/** Once per run: portrait only. (The app-wide toast is the platform's toast module.) */
export function appLaunch(): void {
  void lockPortrait()
}

/** Each time the app comes to the foreground, the first start included. */
export async function appShow(): Promise<void> {
  appVisibility(true)
  void clearStaleSecret()
  if ((await getNetworkType()) === 'none') {
    void showModal({ title: '', content: getLang('Network Unavailable', '网络不可用'), confirmText: getLang('OK', '确定') })
  }
}

export function appHide(): void {
  appVisibility(false)
}
