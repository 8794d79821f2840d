import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { config, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '@/i18n'
import PromptLayer from '@/components/promptLayer.vue'
import { funBuffer } from '@/common/common'

// The controls are named from the message tables.
config.global.plugins = [i18n]

type Sheet = VueWrapper<InstanceType<typeof PromptLayer>>

let wrapper: Sheet

function mountSheet(props: { title?: string; back3?: boolean } = {}): Sheet {
  return mount(PromptLayer, { props, slots: { default: () => h('p', { class: 'own' }, 'Amount') } })
}

beforeEach(() => {
  vi.useFakeTimers()
  wrapper = mountSheet({ title: 'Transfer' })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

const layer = () => wrapper.find('[data-testid="prompt-layer"]')
const fadedIn = () => layer().classes().includes('prompt-layer--in')
const closes = () => wrapper.emitted('close')?.length ?? 0

describe('the sheet', () => {
  it('is declared as walletDialog', () => {
    expect(PromptLayer.name).toBe('walletDialog')
  })

  it('shows the title, the close icon and the screen content; back3 takes the other card', async () => {
    wrapper.vm.show()
    await nextTick()
    expect(wrapper.find('[data-testid="prompt-layer-title"]').text()).toBe('Transfer')
    expect(wrapper.find('[data-testid="prompt-layer-close"]').exists()).toBe(true)
    expect(wrapper.find('.own').text()).toBe('Amount')
    expect(wrapper.find('.prompt-layer-card--back3').exists()).toBe(false)

    const story = mountSheet({ back3: true })
    story.vm.show()
    await nextTick()
    expect(story.find('.prompt-layer-card--back3').exists()).toBe(true)
    expect(story.find('[data-testid="prompt-layer-title"]').exists()).toBe(false)
    story.unmount()
  })

  it('is present at once, fades in from 100 ms and is removed 220 ms after hide', async () => {
    expect(layer().exists()).toBe(false)
    wrapper.vm.show()
    await nextTick()
    expect(layer().exists()).toBe(true)
    expect(fadedIn()).toBe(false)
    await advance(99)
    expect(fadedIn()).toBe(false)
    await advance(1)
    expect(fadedIn()).toBe(true)

    wrapper.vm.hide()
    await nextTick()
    expect(fadedIn()).toBe(false)
    expect(layer().classes()).toContain('prompt-layer--closing')
    await advance(219)
    expect(layer().exists()).toBe(true)
    await advance(1)
    expect(layer().exists()).toBe(false)
  })

  it('a debounced tap elsewhere leaves no invisible layer behind', async () => {
    wrapper.vm.show()
    await advance(50)
    funBuffer(() => {})
    await advance(50)
    expect(fadedIn()).toBe(true)
    wrapper.vm.hide()
    await advance(100)
    funBuffer(() => {})
    await advance(120)
    expect(layer().exists()).toBe(false)
  })

  it('a show while the removal is pending keeps the sheet up', async () => {
    wrapper.vm.show()
    await advance(100)
    wrapper.vm.hide()
    await advance(100)
    wrapper.vm.show()
    await advance(1000)
    expect(fadedIn()).toBe(true)
  })
})

describe('close', () => {
  it('is emitted at once on every hide, also on a sheet already closed, with or without an argument', async () => {
    wrapper.vm.hide()
    expect(closes()).toBe(1)
    await advance(1000)
    wrapper.vm.hide(true)
    expect(closes()).toBe(2)
    wrapper.vm.show()
    await advance(100)
    wrapper.vm.hide()
    expect(closes()).toBe(3)
    expect(wrapper.emitted('close')!.every((args) => args.length === 0)).toBe(true)
  })

  it('the close icon hides 220 ms after the tap, and the layer is gone 440 ms after it', async () => {
    wrapper.vm.show()
    await advance(100)
    await wrapper.find('[data-testid="prompt-layer-close"]').trigger('click')
    await advance(219)
    expect(closes()).toBe(0)
    await advance(1)
    expect(closes()).toBe(1)
    await advance(219)
    expect(layer().exists()).toBe(true)
    await advance(1)
    expect(layer().exists()).toBe(false)
  })
})
