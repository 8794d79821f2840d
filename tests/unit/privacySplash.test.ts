// The privacy screen follows the screens that show a secret on the page stack,
// and the native launch picture goes once the document has painted its own.
// The plugins are replaced where the app reaches them; our modules run as they stand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowReactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { Capacitor } from '@capacitor/core'
import { appVisibility, resetStack, stack, type Page } from '@/platform/navigator'
import { PAGE_KEY } from '@/platform/navigator/lifecycle'
import { privacyScreenOn, usePrivacyScreen } from '@/platform/privacy'
import { hideSplashAfterPaint } from '@/platform/splash'

const plugins = vi.hoisted(() => ({ enable: vi.fn(), disable: vi.fn(), hide: vi.fn() }))
vi.mock('@capacitor/privacy-screen', () => ({ PrivacyScreen: { enable: plugins.enable, disable: plugins.disable } }))
// The launch picture's plugin is reached by name through the bridge, without its package.
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>()
  return {
    ...core,
    registerPlugin: (name: string, ...rest: never[]) =>
      name === 'SplashScreen' ? { hide: plugins.hide } : core.registerPlugin(name, ...rest),
  }
})

let nextId = 1
function page(): Page {
  return shallowReactive({ id: nextId++, hooks: { load: [], show: [], hide: [], ready: [], unload: [] }, backPress: [] }) as unknown as Page
}
/** A component on `p` that asks for the privacy screen, as the secret-showing screens' parts do. */
const secretPart = (p: Page) =>
  mount(defineComponent({ setup: () => (usePrivacyScreen(), () => h('div')) }), {
    global: { provide: { [PAGE_KEY as symbol]: p } },
  })

beforeEach(() => {
  resetStack()
  Object.values(plugins).forEach((fn) => fn.mockReset().mockResolvedValue({ success: true }))
})
afterEach(() => vi.restoreAllMocks())

describe('privacy screen', () => {
  it('is on while a secret screen is on top, through the app going to the background, and off once covered or gone', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const secret = page()
    stack.push(secret)
    // Two parts of one screen ask for it (the export frame and the words): one cover.
    const frame = secretPart(secret)
    const words = secretPart(secret)
    await flushPromises()
    expect(plugins.enable).toHaveBeenCalledTimes(1)

    // The app switcher takes its picture when the app leaves: the cover stays.
    appVisibility(false)
    await flushPromises()
    expect(plugins.disable).not.toHaveBeenCalled()

    // One part going (a tab change) leaves the other's cover on.
    words.unmount()
    await flushPromises()
    expect(privacyScreenOn()).toBe(true)

    stack.push(page())
    await flushPromises()
    expect(plugins.disable).toHaveBeenCalledTimes(1)
    stack.pop()
    await flushPromises()
    expect(plugins.enable).toHaveBeenCalledTimes(2)

    stack.pop()
    frame.unmount()
    await flushPromises()
    expect(plugins.disable).toHaveBeenCalledTimes(2)
    expect(privacyScreenOn()).toBe(false)
  })

  it('does nothing on the web', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false)
    const secret = page()
    stack.push(secret)
    const part = secretPart(secret)
    await flushPromises()
    part.unmount()
    await flushPromises()
    expect(plugins.enable).not.toHaveBeenCalled()
    expect(plugins.disable).not.toHaveBeenCalled()
  })
})

describe('native launch picture', () => {
  it('is hidden only after the document pictures have decoded, even one that fails to', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    let decoded!: () => void
    const good = document.createElement('img')
    good.decode = () => new Promise<void>((resolve) => (decoded = resolve))
    const broken = document.createElement('img')
    broken.decode = () => Promise.reject(new Error('not a picture'))
    document.body.append(good, broken)
    const hidden = hideSplashAfterPaint()
    await flushPromises()
    expect(plugins.hide).not.toHaveBeenCalled()
    decoded()
    await hidden
    expect(plugins.hide).toHaveBeenCalledTimes(1)
    expect(plugins.hide).toHaveBeenCalledWith({ fadeOutDuration: 200 })
    good.remove()
    broken.remove()
  })

  it('is left alone on the web', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false)
    await hideSplashAfterPaint()
    expect(plugins.hide).not.toHaveBeenCalled()
  })
})
