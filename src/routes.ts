import type { Component } from 'vue'

export interface RouteDef {
  path: string
  load: () => Promise<{ default: Component }>
  /** The swipe from the left edge closes the screen unless this is false. */
  swipeBack?: boolean
  /** The root of the stack: back on it leaves the app. */
  root?: boolean
}

/** Entry route: where every start begins. */
export const ENTRY_ROUTE = '/pages/Launch'

/** The app's screens, in the order of the route table. */
export const routes: RouteDef[] = [
  { path: '/pages/Launch', load: () => import('./pages/Launch.vue'), root: true, swipeBack: false },
]
