// The launch screen's own entry: small, loaded before the app's bundle.
// The document already paints the launch picture; this reads the stored
// record, decides where the start lands and hands the route over.
import { aesDecrypt } from './common/cipher'
import { readStored } from './platform/storage'
import { decideLaunchRoute } from './launch/decide'
import { announceLaunchRoute, announceLikelyRoute } from './launch/handoff'
import { hideSplashAfterPaint } from './platform/splash'

export const LAUNCH_DELAY_MS = 1800

async function decide(): Promise<void> {
  let deciphered = ''
  try {
    deciphered = aesDecrypt(await readStored('KEY_APPDATA'))
  } catch {
    deciphered = ''
  }
  performance.mark('velk:launch-decided')
  // The decision stands at the end of the launch time (a sign-in may run out meanwhile); its code loads now.
  announceLikelyRoute(decideLaunchRoute(deciphered, Date.now() / 1000))
  setTimeout(() => announceLaunchRoute(decideLaunchRoute(deciphered, Date.now() / 1000)), LAUNCH_DELAY_MS)
}

void decide()
void hideSplashAfterPaint()
