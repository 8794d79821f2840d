/**
 * The native shells' launch picture. It stays up while the web view starts,
 * so no blank frame shows, and goes once the document has painted its own
 * launch picture in its place. The shells hide it by themselves after a few
 * seconds should this never run (capacitor.config.ts). The web has no such
 * picture: nothing happens.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'

/** The native picture's fade into the document's own, in ms. */
const FADE_MS = 200

/** Hides the native launch picture after the document's pictures have been drawn and painted. */
export async function hideSplashAfterPaint(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  // A picture that cannot be decoded must not hold the native picture up for good.
  const pictures = Array.from(document.querySelectorAll('img'))
  await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)))
  // The frame after next: the decoded picture is then on the screen, not only in the layout.
  await new Promise<void>((painted) => requestAnimationFrame(() => requestAnimationFrame(() => painted())))
  try {
    // The plugin's native side, reached without loading its package: the launch build stays small.
    await registerPlugin<SplashScreenPlugin>('SplashScreen').hide({ fadeOutDuration: FADE_MS })
  } catch {
    // A shell without the plugin shows no native picture to hide.
  }
}
