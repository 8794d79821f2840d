import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// Each tab slot records its host calls.
const calls: string[] = []
vi.mock('@/pages/index/pendingTab.vue', async () => {
  const { defineComponent, h, getCurrentInstance } = await import('vue')
  return {
    default: defineComponent({
      props: { title: String },
      setup(props, { expose }) {
        const me = getCurrentInstance()!
        const slot = () => me.parent?.vnode.key ?? '?'
        expose({
          reload: (o?: string) => calls.push(`reload:${props.title}${o ? `:${o}` : ''}`),
          closeDialog: () => calls.push(`closeDialog:${props.title}`),
          jdxq_close: () => calls.push(`jdxq_close:${props.title}`),
        })
        return () => h('div', { class: 'tab' }, [props.title || 'home', String(slot())])
      },
    }),
  }
})

// Every slot is the recording stand-in tab: the host alone is under test.
vi.mock('@/pages/index/tabs', () => ({ tabComponents: [null, null, null, null, null] }))

// The overlay's calls stay unanswered: only the host is under test here.
vi.mock('@/common/api', () => {
  const never = () => new Promise(() => {})
  return { sys_masterdata: vi.fn(never), user_getUserInfo: vi.fn(never), user_nftlist: vi.fn(never) }
})
vi.mock('@/common/contracts', () => ({ setApproved: vi.fn() }))
const runtime = vi.hoisted(() => ({ quit: vi.fn(), restart: vi.fn() }))
vi.mock('@/platform/runtime', async (orig) => ({
  ...(await orig<typeof import('@/platform/runtime')>()),
  quitApp: runtime.quit,
  restartApp: runtime.restart,
}))

import * as nav from '@/platform/navigator'
import PageStack from '@/platform/navigator/PageStack.vue'
import { routes } from '@/routes'
import PlatformLayer from '@/platform/PlatformLayer.vue'
import { appData } from '@/common/data'
import { loadingState, showLoading } from '@/platform/loading'
import { toastState } from '@/platform/toast'
import { i18n } from '@/i18n'
import { untilWithoutClock } from './clockSteps'

let wrapper: ReturnType<typeof mount>

async function openMain(url: string) {
  await nav.navigateTo(url)
  await flushPromises()
  await nextTick()
}
const host = () => nav.getCurrentPages().at(-1)!.instance as unknown as { switchPage: (i: number, o?: string) => void }
const visibleSlot = () => wrapper.findAll('.tab-slot').findIndex((s) => !s.classes('tab-slot--off'))

beforeEach(async () => {
  vi.useFakeTimers()
  calls.length = 0
  runtime.quit.mockReset()
  appData.user.accessToken = 'token'
  nav.resetStack()
  nav.installRoutes(routes)
  wrapper = mount(defineComponent({ render: () => [h(PageStack), h(PlatformLayer)] }), {
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
  await nav.navigateTo('/pages/Launch')
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('main screen', () => {
  it('opened on a tab: the overlay hides, that tab shows at once and reloads a second later; home waits', async () => {
    await openMain('/pages/index/index?page=1')
    expect(wrapper.find('[data-testid="start-wait"]').exists()).toBe(false)
    expect(visibleSlot()).toBe(1)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(999)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['reload:Marketplace'])
  })

  it.each([['9'], ['-1'], ['x']])('opened with page=%s shows the first tab', async (page) => {
    await openMain(`/pages/index/index?page=${page}`)
    expect(visibleSlot()).toBe(0)
  })

  it('reloads the visible tab on show; the codex alone gets the options of a switch', async () => {
    await openMain('/pages/index/index')
    expect(wrapper.find('[data-testid="start-wait"]').exists()).toBe(true)
    expect(calls).toEqual(['reload:'])
    calls.length = 0
    host().switchPage(2, '{"sort_no":3}')
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toEqual(['reload:Main Task:{"sort_no":3}'])
  })

  it('a tap on the marked tab reloads nothing but hides the mask and closes home\'s dialog', async () => {
    await openMain('/pages/index/index')
    calls.length = 0
    showLoading()
    await wrapper.find('[data-testid="tab-0"]').trigger('click')
    expect(loadingState.visible).toBe(false)
    expect(calls).toEqual(['closeDialog:'])
    await wrapper.find('[data-testid="tab-3"]').trigger('click')
    await nextTick()
    expect(visibleSlot()).toBe(3)
    expect(calls).toEqual(['closeDialog:', 'closeDialog:', 'reload:Inventory'])
  })

  it('back on another tab returns to the first; on the first a second press within 2 s quits', async () => {
    await openMain('/pages/index/index?page=3')
    nav.backPress()
    await nextTick()
    expect(visibleSlot()).toBe(0)
    expect(nav.getCurrentPages().at(-1)?.route).toBe('/pages/index/index')
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.at(-1)).toBe('reload:')
    nav.backPress()
    expect(toastState.text).toBe('Press again to exit VELK')
    expect(calls.at(-1)).toBe('jdxq_close:')
    await vi.advanceTimersByTimeAsync(2001)
    nav.backPress()
    expect(runtime.quit).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    nav.backPress()
    expect(runtime.quit).toHaveBeenCalledOnce()
  })

  it('two main screens on the stack: back on the upper one never reveals the lower one', async () => {
    await openMain('/pages/index/index')
    await openMain('/pages/index/index')
    nav.backPress()
    nav.backPress()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['/pages/Launch', '/pages/index/index', '/pages/index/index'])
  })

  it('without a sign-in tells the player to sign in again; the button restarts the app', async () => {
    appData.user.accessToken = ''
    await openMain('/pages/index/index')
    await vi.advanceTimersByTimeAsync(700)
    const dialog = wrapper.find('[data-testid="tip-dialog"]')
    expect(dialog.text()).toContain('Login failed, please log in again')
    await wrapper.find('[data-testid="tip-dialog-button"]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(runtime.restart).toHaveBeenCalledOnce()
  })

  it('an update offered while "Login failed" is open leaves the notice as it is', async () => {
    appData.user.accessToken = ''
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36')
    const info = { version: 114, content: 'VELK 1.1.4 is out.', content_zh: '', url: 'https://updates.example.test/velk.apk', iosUrl: '' }
    const fetch = vi.fn(async () => new Response(JSON.stringify(info), { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    try {
      await openMain('/pages/index/index')
      await vi.advanceTimersByTimeAsync(700)
      // The device plugin the update check asks first loads in real time.
      await untilWithoutClock(() => fetch.mock.calls.length > 0)
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(fetch).toHaveBeenCalledWith(import.meta.env.VITE_UPGRADE_INFO_URL, expect.anything())
      const dialogs = wrapper.findAll('[data-testid="tip-dialog"]')
      expect(dialogs).toHaveLength(1)
      expect(dialogs[0].text()).toContain('Login failed, please log in again')
      expect(dialogs[0].text()).not.toContain('VELK 1.1.4')
    } finally {
      vi.unstubAllGlobals()
      vi.restoreAllMocks()
    }
  })
})
