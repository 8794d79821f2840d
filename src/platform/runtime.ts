import { Capacitor } from '@capacitor/core'
import { reactive } from 'vue'
// Only these two fields of the package file go into the build.
import { version, versionCode } from '../../package.json'

/** The running build's identity, set once in package.json (the native shells read the same fields). */
export const VERSION_NAME: string = version
export const VERSION_CODE: number = versionCode

export const isNative = (): boolean => Capacitor.isNativePlatform()

/** Set once the app has been closed on the web, where a page cannot close itself. */
export const runtimeState = reactive({ quit: false })

export function getAppVersion(): { versionName: string; versionCode: number } {
  return { versionName: VERSION_NAME, versionCode: VERSION_CODE }
}

/** Leaves the app. */
export function quitApp(): void {
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp())
    return
  }
  runtimeState.quit = true
}

/** Starts the app again from its entry route. */
export function restartApp(): void {
  location.hash = ''
  location.reload()
}

/** Locks the screen to portrait where the platform allows it. */
export async function lockPortrait(): Promise<void> {
  try {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation')
    await ScreenOrientation.lock({ orientation: 'portrait-primary' })
  } catch {
    // A browser tab cannot lock its orientation; the layout is portrait anyway.
  }
}

/** Opens an address in the system browser. */
export async function openURL(url: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser')
  await Browser.open({ url })
}

/**
 * Opens an address outside the app: the system browser on a phone; on the web
 * a new tab that cannot reach back into the app (the browser plugin's web form
 * would let it).
 */
export function openExternal(url: string): void {
  if (isNative()) {
    void openURL(url)
    return
  }
  window.open(url, '_blank', 'noopener')
}

type VisibilityListener = (visible: boolean) => void
const visibilityListeners: VisibilityListener[] = []
let watching = false

/** Calls `fn(true)` each time the app comes to the foreground and `fn(false)` when it leaves. */
export function onAppVisibility(fn: VisibilityListener): void {
  visibilityListeners.push(fn)
  if (watching) return
  watching = true
  const emit = (v: boolean) => visibilityListeners.forEach((l) => l(v))
  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('appStateChange', (s) => emit(s.isActive)))
  } else {
    document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'visible'))
  }
}

/** Calls `fn` on the hardware back button of a native shell. */
export function onHardwareBack(fn: () => void): void {
  if (!isNative()) return
  void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => fn()))
}
