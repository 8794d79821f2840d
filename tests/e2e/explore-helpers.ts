import type { Page, Route } from '@playwright/test'
import { expect, seedSignedIn, currentRoute, control, installClock, pauseClock, DEMO, STAND_IN } from './fixtures'

export const EXPLORE = '/pages/explorePlanet/explorePlanet'
export const FIXED_REVEAL = '/pages/receive/lottery'
export const INVENTORY = '/pages/index/index?page=3'

/** The exploration screen's own part of the page (screens beneath stay in the page). */
export const screen = (page: Page, route = EXPLORE) => page.locator(`.page[data-route="${route}"]`)

/**
 * Opens a route over the screens on the stack by its address, as the app's
 * own buttons do (for the screens no button of the app leads to yet).
 */
export async function openRoute(page: Page, url: string): Promise<void> {
  // Evaluated as text: the test runner's transform leaves it as the browser must run it.
  await page.evaluate(`(async (url) => {
    if (!window.__velkNavigateTo) {
      const entryUrl = document.querySelector('script[type=module][src*="/assets/index-"]').src
      const entrySource = await (await fetch(entryUrl)).text()
      const launchUrl = new URL(/Launch-[\\w-]+\\.js/.exec(entrySource)[0], entryUrl).href
      const launch = await (await fetch(launchUrl)).text()
      const call = /then\\(async (\\w+)=>\\{await (\\w+)\\(\\1\\)/.exec(launch)
      const imports = /import\\{([^}]*)\\}from"(\\.\\/index-[\\w-]+\\.js)"/.exec(launch)
      if (!call || !imports) throw new Error('navigateTo not found in the launch screen chunk')
      const names = imports[1].split(',').map((s) => s.trim().split(/\\s+as\\s+/))
      const exported = names.find(([name, local = name]) => local === call[2])?.[0]
      const entry = await import(new URL(imports[2], launchUrl).href)
      if (typeof entry[exported] !== 'function') throw new Error('navigateTo not found in the entry chunk')
      window.__velkNavigateTo = entry[exported]
    }
    await window.__velkNavigateTo(url)
  })(${JSON.stringify(url)})`)
}

/**
 * Taps the home tab's explore button, as a player does. The button is on the
 * planet body: the player has Lumivarren mounted. With a paused clock the
 * button's 220 ms wait is run on.
 * The sounds recorded so far (the button's own) are forgotten.
 */
async function tapExplore(page: Page, paused: boolean): Promise<void> {
  const button = page.getByTestId('home-explore')
  await expect
    .poll(async () => {
      if (paused) await page.clock.runFor(100)
      return button.count()
    }, { timeout: 15_000, intervals: [50] })
    .toBe(1)
  await button.tap()
  if (paused) await page.clock.runFor(220)
  await expect.poll(() => currentRoute(page)).toBe(EXPLORE)
  // The button's own sound is the way in: the screen's sounds are counted from here.
  await page.evaluate(() => (window as unknown as { __velkSounds: string[] }).__velkSounds.splice(0))
}

/** Counts the sounds the page starts playing, by their address. */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = ((window as unknown as { __velkSounds: string[] }).__velkSounds = [])
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src)
      return Promise.resolve()
    }
  })
}

export const soundsPlayed = (page: Page) => page.evaluate(() => (window as unknown as { __velkSounds: string[] }).__velkSounds)

/**
 * Keeps, in the page, the order in which its requests to an address holding one
 * of `names` are asked and answered: "<name> asked", "<name> answered". The page's
 * own order, whatever the time each step takes.
 */
export async function recordRequests(page: Page, names: string[]): Promise<void> {
  await page.addInitScript((names) => {
    const seen: string[] = ((window as unknown as { __velkRequests: string[] }).__velkRequests = [])
    const send = window.fetch.bind(window)
    window.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input)
      const name = names.find((n) => url.includes(n))
      if (name) seen.push(`${name} asked`)
      const res = await send(input, init)
      if (name) seen.push(`${name} answered`)
      return res
    }
  }, names)
}

export const requestsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __velkRequests: string[] }).__velkRequests)

export interface OpenOptions {
  /** The screen to open over the main screen; exploration unless named. */
  route?: string
  /** Runs once the player is signed in at the stand-in, before the app starts. */
  before?: (accessToken: string) => Promise<void>
  /** The planet the player mines on for exploration: a token id, or "welcome"; Lumivarren unless named. */
  planet?: string
  /** Runs on the main screen, before the screen opens over it. */
  onMain?: () => Promise<void>
  /** Stops the page's clock before the screen opens, so nothing it shows moves on by itself. */
  pause?: boolean
  /** Waits for the screen's load to end (its mask gone); true unless the test wants the mask. */
  settle?: boolean
}

/** Starts the app on a fake clock that flows, and waits on the main screen until its overlay has gone. */
export async function startMain(page: Page): Promise<void> {
  await installClock(page)
  await page.goto('/')
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/pages/index/index')
  await expect(page.getByTestId('start-wait')).toHaveCount(0, { timeout: 15_000 })
}

/** Signs the demo player in, lands on the main screen (its overlay loads the run) and opens a screen over it. */
export async function openExplore(page: Page, options: OpenOptions = {}): Promise<{ accessToken: string }> {
  const { route = EXPLORE, before, planet = '1', onMain, pause = false, settle = true } = options
  const grant = await seedSignedIn(page)
  await before?.(grant.accessToken)
  if (route === EXPLORE) await control('planet', { address: DEMO.address, planet })
  await recordSounds(page)
  await startMain(page)
  await onMain?.()
  if (pause) await pauseClock(page)
  if (route === EXPLORE) await tapExplore(page, pause)
  else await openRoute(page, route)
  await expect.poll(() => currentRoute(page)).toBe(route)
  if (settle) await expect(page.getByTestId('loading')).toHaveCount(0)
  return grant
}

/** A backend call made as the signed-in player, past the app (to set the world up or read it). */
export async function asPlayer(accessToken: string, path: string, method: 'GET' | 'POST' = 'GET', body?: object): Promise<any> {
  const res = await fetch(`${STAND_IN}api/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return res.json()
}

/** Answers a backend operation in the page with this envelope instead of the stand-in's. */
export async function answerWith(page: Page, path: string, envelope: object): Promise<void> {
  await page.route(`**/api/v1/${path}*`, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization, Content-Type' },
      contentType: 'application/json',
      body: JSON.stringify({ time: Math.floor(Date.now() / 1000), ...envelope }),
    }),
  )
}

/** Holds the page's requests of a backend operation until the test lets them through. */
export async function holdRequests(page: Page, path: string): Promise<{ held: () => number; release: () => Promise<void> }> {
  const waiting: Route[] = []
  await page.route(`**/api/v1/${path}`, (route) => {
    // The preflight goes on at once: only the call itself waits.
    if (route.request().method() === 'OPTIONS') return route.continue()
    waiting.push(route)
  })
  return {
    held: () => waiting.length,
    release: async () => {
      for (const route of waiting.splice(0)) await route.continue()
    },
  }
}
