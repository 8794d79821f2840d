/*
 * Drives the page stack through its public calls and checks which pages stand, which lifecycle
 * handlers run and in what order. Small screens write each handler call into one shared list, and
 * the expectations compare that list with the routes on the stack and the elements in the
 * document. The stack outlives a single test, so the setup clears it, installs the route table,
 * mounts the stack component and opens /a before each one. Most tests empty the list again after
 * their own preparation, so that only the step under test is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import * as nav from '@/platform/navigator'
import type { RouteDef } from '@/platform/navigator'
import * as lc from '@/platform/navigator/lifecycle'
import PageStack from '@/platform/navigator/PageStack.vue'

// Screens that record their lifecycle.
const events: string[] = []
/**
 * An object, so that screen b reads the current value at each back press and a test can change it
 * while the screen is open.
 */
const keepOnBack = { value: false }

const make = (name: string) =>
  defineComponent({
    setup() {
      lc.onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      lc.onShow(() => events.push(`${name}:show`))
      lc.onHide(() => events.push(`${name}:hide`))
      lc.onReady(() => events.push(`${name}:ready`))
      lc.onUnload(() => events.push(`${name}:unload`))
      // True keeps the screen open, false lets the back press go on. Only b can ever hold it.
      lc.onBackPress(() => (name === 'b' ? keepOnBack.value : false))
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
// A screen that may be built ahead: it also says when it is built.
const ahead = defineComponent({
  setup() {
    // This is written in setup itself and not in a handler, which lets a test tell the building of
    // the screen from its opening.
    events.push('d:built')
    lc.onLoad((q) => events.push(`d:load:${JSON.stringify(q)}`))
    lc.onShow(() => events.push('d:show'))
    lc.onReady(() => events.push('d:ready'))
    return () => h('div', { class: 'screen-d' }, 'd')
  },
})
const screen = { a: make('a'), b: make('b'), c: make('c') }
// The navigator's own table: it is given one, as the app's entry gives it the app's.
const table: RouteDef[] = [
  { path: '/a', load: async () => ({ default: screen.a }), root: true, swipeBack: false },
  { path: '/b', load: async () => ({ default: screen.b }), swipeBack: false },
  { path: '/c', load: async () => ({ default: screen.c }) },
  { path: '/d', load: async () => ({ default: ahead }), buildAhead: true },
]

const quit = vi.fn()
// The mock is lifted above the line that makes quit, so quit is wrapped in a function and looked
// up only when the app is left. Hardware back does nothing here; tests call backPress themselves.
vi.mock('@/platform/runtime', () => ({ quitApp: () => quit(), onHardwareBack: () => {} }))

async function settle() {
  // Route code is loaded through promises, and the page reaches the document only after Vue's next
  // update, so both are awaited.
  await flushPromises()
  await nextTick()
}

let wrapper: ReturnType<typeof mount>

beforeEach(async () => {
  events.length = 0
  quit.mockReset()
  keepOnBack.value = false
  nav.resetStack()
  // The table has to be in place before the first navigateTo, which looks /a up in it.
  nav.installRoutes(table)
  wrapper = mount(defineComponent({ render: () => h(PageStack) }), { attachTo: document.body })
  await nav.navigateTo('/a')
  await settle()
})
afterEach(() => wrapper.unmount())

const routes = () => nav.getCurrentPages().map((p) => p.route)

describe('page stack', () => {
  it('opens a screen with its query, then shows it, then readies it', async () => {
    events.length = 0
    // The query is split before it is decoded: %26 becomes an ampersand inside the value. Decoding
    // first would cut the name off after A.
    await nav.navigateTo('/c?x=1&name=A%26B%20c')
    await settle()
    expect(routes()).toEqual(['/a', '/c'])
    expect(events).toEqual(['a:hide', 'c:load:{"x":"1","name":"A&B c"}', 'c:show', 'c:ready'])
  })

  it('keeps screens under the top mounted, and pops back to them', async () => {
    await nav.navigateTo('/c')
    await settle()
    expect(wrapper.findAll('.screen-a')).toHaveLength(1)
    events.length = 0
    nav.navigateBack()
    await settle()
    expect(routes()).toEqual(['/a'])
    // The leaving page is hidden and unloaded before the one below is shown. There is no a:load,
    // because a stayed mounted and keeps its state.
    expect(events).toEqual(['c:hide', 'c:unload', 'a:show'])
    expect(wrapper.findAll('.screen-c')).toHaveLength(0)
  })

  it('lets the same route stand several times', async () => {
    await nav.navigateTo('/c?n=1')
    await nav.navigateTo('/c?n=2')
    await settle()
    expect(routes()).toEqual(['/a', '/c', '/c'])
    expect(wrapper.findAll('.screen-c')).toHaveLength(2)
    // Five steps are asked for with only two pages above the root; the surplus is ignored and the
    // root stays.
    nav.navigateBack(5)
    await settle()
    expect(routes()).toEqual(['/a'])
  })

  it('replaces the top, and relaunches from one screen', async () => {
    await nav.navigateTo('/b')
    // redirectTo unloads only the top page, so /a remains below. reLaunch further down clears the
    // whole stack, /a included.
    await nav.redirectTo('/c')
    await settle()
    expect(routes()).toEqual(['/a', '/c'])
    expect(events).toContain('b:unload')
    await nav.reLaunch('/b')
    await settle()
    expect(routes()).toEqual(['/b'])
    expect(events).toContain('a:unload')
  })

  it('keeps a screen whose back handler says so, and leaves the app from the root', async () => {
    await nav.navigateTo('/b')
    await settle()
    keepOnBack.value = true
    nav.backPress()
    expect(routes()).toEqual(['/a', '/b'])
    keepOnBack.value = false
    nav.backPress()
    expect(routes()).toEqual(['/a'])
    // At the root a back press asks the app to quit and leaves the page on the stack, so the stack
    // is never empty.
    nav.backPress()
    expect(routes()).toEqual(['/a'])
    expect(quit).toHaveBeenCalledOnce()
  })

  it('builds a screen opened ahead hidden, and holds its handlers until a navigation opens that same one', async () => {
    events.length = 0
    nav.preloadRoute('/d?x=1')
    await settle()
    expect(routes()).toEqual(['/a'])
    // Only setup has run. Load, show and ready are held back, so a screen built ahead must not
    // count on its query while it is being built.
    expect(events).toEqual(['d:built'])
    expect(wrapper.find('.page--ahead .screen-d').exists()).toBe(true)
    await nav.navigateTo('/d?x=1')
    await settle()
    expect(routes()).toEqual(['/a', '/d'])
    // The d:built entry is still the one from the preload, ahead of a:hide: the navigation took
    // over the finished page and did not build another.
    expect(events).toEqual(['d:built', 'a:hide', 'd:load:{"x":"1"}', 'd:show', 'd:ready'])
    expect(wrapper.findAll('.screen-d')).toHaveLength(1)
    expect(wrapper.find('.page--ahead').exists()).toBe(false)
  })

  it('drops a screen built ahead for another address, and keeps none built after a navigation', async () => {
    nav.preloadRoute('/d?x=1')
    await settle()
    events.length = 0
    // The query is part of the address, so the page built for x=1 can't serve x=2. It is dropped
    // and d is built anew, this time after a:hide.
    await nav.navigateTo('/d?x=2')
    await settle()
    expect(events).toEqual(['a:hide', 'd:built', 'd:load:{"x":"2"}', 'd:show', 'd:ready'])
    expect(wrapper.findAll('.screen-d')).toHaveLength(1)
    nav.navigateBack()
    await settle()
    events.length = 0
    // The build is still loading its code when the navigation comes.
    nav.preloadRoute('/d')
    await nav.navigateTo('/c')
    await settle()
    expect(events).not.toContain('d:built')
    expect(wrapper.findAll('.screen-d')).toHaveLength(0)
  })

  it('gives two navigations that start at once to the screen built ahead a page each', async () => {
    nav.preloadRoute('/d?x=1')
    await settle()
    events.length = 0
    // A double tap: the second navigation starts before the first has pushed its page.
    await Promise.all([nav.navigateTo('/d?x=1'), nav.navigateTo('/d?x=1')])
    await settle()
    const pages = nav.getCurrentPages()
    expect(pages.map((p) => p.route)).toEqual(['/a', '/d', '/d'])
    // Equal routes don't prove separate pages. The set has three members only if the same page
    // object was not pushed twice.
    expect(new Set(pages).size).toBe(3)
    expect(wrapper.findAll('.screen-d')).toHaveLength(2)
    expect(wrapper.find('.page--ahead').exists()).toBe(false)
    // The page built ahead opens once; the second is built for its own navigation.
    expect(events.filter((e) => e === 'd:built')).toHaveLength(1)
    // One d:built against two loads: the build made ahead happened before the list was emptied, so
    // only the second page's build is counted.
    expect(events.filter((e) => e.startsWith('d:load'))).toHaveLength(2)
    nav.navigateBack()
    await settle()
    expect(wrapper.findAll('.screen-d')).toHaveLength(1)
  })

  it('shows a plain screen naming a route that has no screen', async () => {
    await nav.navigateTo('/pages/none/here?x=1')
    await settle()
    // The unknown path takes its place on the stack like any other page, without its query, so it
    // can be left by going back.
    expect(routes().at(-1)).toBe('/pages/none/here')
    expect(wrapper.text()).toContain('/pages/none/here')
  })

  it('closes the top screen on a swipe from the left edge, unless its route turns that off', async () => {
    // The finger moves 5 pixels down in each swipe, so the gesture is close to level. The starting
    // point and the distance across decide the outcome.
    const swipe = async (fromX: number, toX: number) => {
      const stack = wrapper.find('.page-stack')
      await stack.trigger('pointerdown', { clientX: fromX, clientY: 300, pointerId: 1 })
      await stack.trigger('pointerup', { clientX: toX, clientY: 305, pointerId: 1 })
      await settle()
    }
    await nav.navigateTo('/c')
    await settle()
    await swipe(200, 400) // not from the edge
    expect(routes()).toEqual(['/a', '/c'])
    await swipe(5, 40) // too short
    expect(routes()).toEqual(['/a', '/c'])
    // This one starts at 5 and travels 195 pixels, so it meets both conditions that the two swipes
    // before it miss one at a time.
    await swipe(5, 200)
    expect(routes()).toEqual(['/a'])
    await nav.navigateTo('/b')
    await settle()
    // The same gesture that closed /c has no effect here, because the route of /b sets swipeBack
    // to false.
    await swipe(5, 200)
    expect(routes()).toEqual(['/a', '/b'])
  })

  it('hides and shows the top screen when the app leaves and returns', async () => {
    events.length = 0
    nav.appVisibility(false)
    nav.appVisibility(true)
    // A second return without a departure in between must not show the page again, or whatever it
    // does on show would run twice.
    nav.appVisibility(true)
    expect(events).toEqual(['a:hide', 'a:show'])
  })
})
