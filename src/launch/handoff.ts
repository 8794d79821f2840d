/**
 * The launch entry decides the first route while the app's bundle loads; the
 * app's launch screen picks the decision up here, whichever of the two is first.
 */
interface LaunchSlot {
  route?: string
  waiting?: (route: string) => void
  /** Where the start will most likely land, known as soon as the record is read. */
  likely?: string
  guessing?: (route: string) => void
}

function slot(): LaunchSlot {
  const w = window as Window & { __velkLaunch?: LaunchSlot }
  return (w.__velkLaunch ??= {})
}

export function announceLaunchRoute(route: string): void {
  // The start-up bench reads its trace from here.
  performance.mark('velk:launch-end')
  const s = slot()
  s.route = route
  s.waiting?.(route)
}

/** The route the start will most likely open, while the launch screen still stands: its code can load meanwhile. */
export function announceLikelyRoute(route: string): void {
  const s = slot()
  s.likely = route
  s.guessing?.(route)
}

export function whenLikelyRoute(): Promise<string> {
  const s = slot()
  if (s.likely) return Promise.resolve(s.likely)
  return new Promise((resolve) => (s.guessing = resolve))
}

export function whenLaunchRoute(): Promise<string> {
  const s = slot()
  if (s.route) return Promise.resolve(s.route)
  return new Promise((resolve) => (s.waiting = resolve))
}

/** The picture painted by the document itself before any script ran. */
export const STATIC_SPLASH_ID = 'launch-splash'

/** Removes the document's own launch picture once the launch screen draws it. */
export function releaseStaticSplash(): void {
  document.getElementById(STATIC_SPLASH_ID)?.remove()
}
