import { markRaw, shallowReactive, shallowRef, type Component, type ComponentPublicInstance } from 'vue'
import { logError } from '@/common/log'
import { quitApp } from '@/platform/runtime'
import { SCAN_CLOSED, finishScan, scannerState } from '@/platform/scanner'
import MissingRoute from './MissingRoute.vue'
import { preloadPictures } from '@/platform/pictures'

export type Query = Record<string, string>

/** One route of the table the app gives the navigator. */
export interface RouteDef {
  path: string
  load: () => Promise<{ default: Component }>
  /** The swipe from the left edge closes the screen unless this is false. */
  swipeBack?: boolean
  /** The root of the stack: back on it leaves the app. */
  root?: boolean
  /** Pictures the screen draws at once, fetched and decoded with its code when it is opened ahead. */
  pictures?: readonly string[]
  /**
   * Opened ahead, the screen is built too, hidden, its load, show and ready handlers held until it
   * opens. Only for a screen whose components start nothing (no request, no timer, no sound) before
   * those handlers run.
   */
  buildAhead?: boolean
}

export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload'

export interface Page {
  readonly id: number
  readonly route: string
  readonly url: string
  readonly query: Query
  readonly def: RouteDef | undefined
  readonly component: Component
  /** The screen component, once mounted. */
  instance: ComponentPublicInstance | null
  hooks: Record<HookName, Array<(arg?: unknown) => void>>
  backPress: Array<() => boolean | void>
  /** Hidden under the screen above it, once that one has faded in. */
  covered: boolean
  shown: boolean
  /**
   * False while the screen is built ahead, hidden, before its opening: its load, show and ready
   * handlers wait for the navigation that opens it.
   */
  opened: boolean
}

/** The page stack, bottom first. Every screen on it stays mounted. */
export const stack = shallowReactive<Page[]>([])

/** A screen built ahead of its opening, drawn hidden above the stack; not on the stack. */
export const prepared = shallowRef<Page | null>(null)
/** Counts navigations, so that a screen built ahead too late is not kept. */
let navigations = 0
/**
 * The screen built ahead once a navigation has taken it, until its push: a second navigation to the
 * same address meanwhile builds a screen of its own, so that one page never stands twice.
 */
let taken: Page | null = null

// The app hands its screens over at start: the platform never imports the app.
let routes: readonly RouteDef[] = []

/** The route table every navigation reads; the app's entry gives it before anything navigates. */
export function installRoutes(table: readonly RouteDef[]): void {
  routes = table
}

let nextId = 1

export function parseUrl(url: string): { route: string; query: Query } {
  const [route, qs = ''] = url.split('?', 2)
  const query: Query = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    try {
      query[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      query[k] = v
    }
  }
  return { route, query }
}

async function createPage(url: string, opened = true): Promise<Page> {
  const { route, query } = parseUrl(url)
  const def = routes.find((r) => r.path === route)
  let component: Component = MissingRoute
  if (def) component = (await def.load()).default
  else logError('no screen for route', route)
  return shallowReactive<Page>({
    id: nextId++,
    route,
    url,
    query,
    def,
    component: markRaw(component),
    instance: null,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [] },
    backPress: [],
    covered: false,
    shown: false,
    opened,
  })
}

/**
 * The screen a navigation to `url` opens: the one built ahead for it, or a new one. A screen built
 * ahead for another address is dropped.
 */
async function pageFor(url: string): Promise<Page> {
  navigations++
  const ready = prepared.value
  if (ready === null || ready === taken || ready.url !== url) return createPage(url)
  taken = ready
  return ready
}

/**
 * A screen on the stack now, in the same step as its push, so that one built ahead moves in one
 * drawing: it runs its load, show and ready handlers, as on its first drawing.
 */
function placed(page: Page): void {
  prepared.value = null
  if (page.opened) return
  page.opened = true
  if (page.instance) openHandlers(page, stack[stack.length - 1] === page)
}

/** Once a screen is open and drawn: its deferred load handlers, then show when on top, then ready. */
export function openHandlers(page: Page, isTop: boolean): void {
  runHooks(page, 'load', page.query)
  if (isTop) runHooks(page, 'show')
  runHooks(page, 'ready')
}

export function runHooks(page: Page, name: HookName, arg?: unknown): void {
  if (name === 'show') {
    if (page.shown) return
    page.shown = true
  } else if (name === 'hide') {
    if (!page.shown) return
    page.shown = false
  }
  for (const fn of page.hooks[name]) {
    try {
      fn(arg)
    } catch (e) {
      logError('screen handler failed', page.route, name, e)
    }
  }
}

function top(): Page | undefined {
  return stack[stack.length - 1]
}

let listeners: Array<(p: Page | undefined) => void> = []
/** Called each time the top screen changes (the hash mirror listens). */
export function onTopChange(fn: (p: Page | undefined) => void): void {
  listeners.push(fn)
}
function topChanged(): void {
  const p = top()
  for (const fn of listeners) fn(p)
}

function removePages(pages: Page[]): void {
  for (const p of pages.reverse()) {
    runHooks(p, 'hide')
    runHooks(p, 'unload')
  }
}

/**
 * Loads a route's screen code, and the pictures it draws at once, ahead of its opening; a route that
 * allows it is built too, hidden, with its handlers held. Nothing is opened.
 */
export function preloadRoute(url: string): void {
  const def = routes.find((r) => r.path === parseUrl(url).route)
  if (!def) return
  if (def.pictures) preloadPictures(def.pictures)
  const failed = (e: unknown) => logError('screen code did not load', def.path, e instanceof Error ? e.name : typeof e)
  if (!def.buildAhead || prepared.value) {
    def.load().catch(failed)
    return
  }
  const asked = navigations
  createPage(url, false)
    .then((page) => {
      // A navigation meanwhile has built its own screen: this one is not needed.
      if (navigations === asked && !prepared.value) prepared.value = page
    })
    .catch(failed)
}

/** Pushes a screen. */
export async function navigateTo(url: string): Promise<void> {
  const page = await pageFor(url)
  const below = top()
  if (below) runHooks(below, 'hide')
  stack.push(page)
  placed(page)
  topChanged()
}

/** Replaces the top screen. */
export async function redirectTo(url: string): Promise<void> {
  const page = await pageFor(url)
  const old = stack.pop()
  if (old) removePages([old])
  stack.push(page)
  placed(page)
  topChanged()
}

/** Clears the stack and opens one screen. */
export async function reLaunch(url: string): Promise<void> {
  const page = await pageFor(url)
  removePages(stack.splice(0, stack.length))
  stack.push(page)
  placed(page)
  topChanged()
}

/** Pops `delta` screens; the bottom one always stays. */
export function navigateBack(delta = 1): void {
  const n = Math.min(Math.max(1, delta), stack.length - 1)
  if (n <= 0) return
  removePages(stack.splice(stack.length - n, n))
  const p = top()
  if (p) {
    p.covered = false
    runHooks(p, 'show')
  }
  topChanged()
}

export function getCurrentPages(): readonly Page[] {
  return stack
}

/**
 * The top screen's back press (hardware back, browser back, swipe from the edge):
 * a handler that returns true keeps the screen; on the root screen back leaves the app.
 */
export function backPress(): void {
  // An open scanner is closed first, as a native scanner's back does.
  if (scannerState.open) return finishScan({ code: SCAN_CLOSED, text: '' })
  const p = top()
  if (!p) return
  for (const fn of [...p.backPress]) {
    try {
      if (fn() === true) return
    } catch (e) {
      logError('back handler failed', p.route, e)
    }
  }
  if (stack.length <= 1) quitApp()
  else navigateBack()
}

/** The app went to the background or came back: the top screen hides or shows. */
export function appVisibility(visible: boolean): void {
  const p = top()
  if (p && p.instance) runHooks(p, visible ? 'show' : 'hide')
}

/** For tests only: empties the stack without running handlers. */
export function resetStack(): void {
  stack.splice(0, stack.length)
  prepared.value = null
  taken = null
  listeners = []
}
