import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { config, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '@/i18n'
import HeadBar from '@/components/headBar.vue'
import HeadPage from '@/components/headPage.vue'
import BasePage from '@/components/basePage.vue'
import { funBuffer, showTip } from '@/common/common'
import { getCurrentPages, resetStack, stack, type Page } from '@/platform/navigator'

// The controls are named from the message tables.
config.global.plugins = [i18n]

vi.mock('@/platform/html', () => ({ sanitizeHtml: (html: string) => html }))

/** A page-stack entry for a mounted test screen. */
function pushPage(route: string, instance: unknown = null): Page {
  const page = {
    id: stack.length + 1,
    route,
    url: route,
    query: {},
    def: undefined,
    component: {},
    instance,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [] },
    backPress: [],
    covered: false,
    shown: true,
  } as unknown as Page
  stack.push(page)
  return page
}

let mounted: VueWrapper[] = []
function track<T extends VueWrapper>(w: T): T {
  mounted.push(w)
  return w
}

beforeEach(() => {
  vi.useFakeTimers()
  resetStack()
})
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
  resetStack()
  vi.useRealTimers()
})

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('headBar', () => {
  it.each([
    { props: { title: 'Transfer', showBackIcon: true, rightIcon: '/static/images/icon_scan.svg' }, back: true, title: 'Transfer', right: true },
    { props: { title: 'Details', showBackIcon: true }, back: true, title: 'Details', right: false },
    { props: { showBackIcon: true }, back: true, title: '', right: false },
    { props: { title: 'Market' }, back: false, title: 'Market', right: false },
    { props: { title: 'Market', rightIcon: '/static/images/icon_scan.svg' }, back: false, title: 'Market', right: false },
    { props: {}, back: false, title: null, right: false },
  ])('$props', ({ props, back, title, right }) => {
    const bar = track(mount(HeadBar, { props }))
    expect(bar.find('[data-testid="head-bar-back"]').exists()).toBe(back)
    expect(bar.find('[data-testid="head-bar-right"]').exists()).toBe(right)
    const t = bar.find('[data-testid="head-bar-title"]')
    if (title === null) {
      expect(t.exists()).toBe(false)
      expect(bar.text()).toBe('')
    } else expect(t.text()).toBe(title)
    if (right) expect(bar.find('[data-testid="head-bar-right"] img').attributes('src')).toBe(props.rightIcon)
  })

  it('the back icon pops the current screen 220 ms after the tap', async () => {
    pushPage('/pages/index/index')
    pushPage('/pages/wallet/Details')
    const bar = track(mount(HeadBar, { props: { title: 'Details', showBackIcon: true } }))
    await bar.find('[data-testid="head-bar-back"]').trigger('click')
    await advance(219)
    expect(getCurrentPages()).toHaveLength(2)
    await advance(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  it('the right icon reports its tap 220 ms later, through the shared debounce', async () => {
    const bar = track(mount(HeadBar, { props: { title: 'Transfer', showBackIcon: true, rightIcon: '/static/images/icon_scan.svg' } }))
    await bar.find('[data-testid="head-bar-right"]').trigger('click')
    await advance(219)
    expect(bar.emitted('rightIconClick')).toBeUndefined()
    await advance(1)
    expect(bar.emitted('rightIconClick')).toEqual([[]])

    // A debounced tap elsewhere in between replaces it.
    await bar.find('[data-testid="head-bar-right"]').trigger('click')
    await advance(100)
    funBuffer(() => {})
    await advance(500)
    expect(bar.emitted('rightIconClick')).toHaveLength(1)
  })
})

describe('headPage', () => {
  it('hands its properties to its bar and passes the right icon tap on once', async () => {
    const frame = track(
      mount(HeadPage, { props: { title: 'Transfer', showBackIcon: true, rightIcon: '/static/images/icon_scan.svg' } }),
    )
    expect(frame.find('[data-testid="head-bar-title"]').text()).toBe('Transfer')
    await frame.find('[data-testid="head-bar-right"]').trigger('click')
    await advance(219)
    expect(frame.emitted('rightIconClick')).toBeUndefined()
    await advance(1)
    expect(frame.emitted('rightIconClick')).toEqual([[]])
  })

  it.each([
    { props: { title: 'About', showBackIcon: true }, top: false },
    { props: { showBackIcon: true }, top: false },
    { props: { title: 'About' }, top: false },
    { props: {}, top: true },
  ])('content from the top of the screen: $top with $props', ({ props, top }) => {
    const frame = track(mount(HeadPage, { props, slots: { default: () => h('p', { class: 'own' }, 'content') } }))
    const content = frame.find('[data-testid="head-page-content"]')
    expect(content.classes().includes('head-page-content--top')).toBe(top)
    expect(content.find('[data-testid="rubber-band-content"] .own').exists()).toBe(true)
    expect(frame.find('[data-testid="back-loop"]').exists()).toBe(true)
  })
})

describe('showTip reaches the frame of the current screen', () => {
  const tipLayer = () => document.querySelector('[data-testid="tip-dialog"]')

  /** A screen whose frame carries the reference name `refName`. */
  function screen(frame: Component, refName: string) {
    return defineComponent({
      render() {
        return h(frame, { ref: refName }, () => h('p', 'screen'))
      },
    })
  }

  it.each([
    { frame: HeadPage, refName: 'headPage', shown: true },
    { frame: BasePage, refName: 'basePage', shown: true },
    { frame: HeadPage, refName: 'page', shown: false },
    { frame: BasePage, refName: 'tipDialog', shown: false },
  ])('$refName', async ({ frame, refName, shown }) => {
    const w = track(mount(screen(frame, refName), { attachTo: document.body }))
    pushPage('/pages/user/user', w.vm)
    const action = vi.fn()
    expect(() => showTip('Log out?', 'OK', action)).not.toThrow()
    await advance(100)
    expect(tipLayer() !== null).toBe(shown)
    if (!shown) return
    expect(tipLayer()!.textContent).toContain('Log out?')
    ;(document.querySelector('[data-testid="tip-dialog-button"]') as HTMLElement).click()
    expect(action).toHaveBeenCalledTimes(1)
    await advance(220)
    expect(tipLayer()).toBeNull()
  })

  it('goes to the top screen only', async () => {
    const lower = track(mount(screen(HeadPage, 'headPage'), { attachTo: document.body }))
    const upper = track(mount(screen(BasePage, 'basePage'), { attachTo: document.body }))
    pushPage('/pages/index/index', lower.vm)
    pushPage('/pages/wallet/Details', upper.vm)
    showTip('On top')
    await nextTick()
    expect(lower.find('[data-testid="tip-dialog"]').exists()).toBe(false)
    expect(upper.find('[data-testid="tip-dialog"]').text()).toContain('On top')
  })
})
