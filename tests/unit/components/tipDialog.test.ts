import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { config, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '@/i18n'
import TipDialog from '@/components/tipDialog.vue'
import { funBuffer } from '@/common/common'
import { sanitizeHtml } from '@/platform/html'

// The controls are named from the message tables.
config.global.plugins = [i18n]

// A stand-in that escapes all markup, so anything shown unescaped has bypassed it.
vi.mock('@/platform/html', () => ({
  sanitizeHtml: vi.fn((html: string) => html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')),
}))

type Dialog = VueWrapper<InstanceType<typeof TipDialog>>

let wrapper: Dialog

beforeEach(() => {
  vi.useFakeTimers()
  wrapper = mount(TipDialog, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

const layer = () => wrapper.find('[data-testid="tip-dialog"]')
const message = () => wrapper.find('[data-testid="tip-dialog-message"]')
const button = () => wrapper.find('[data-testid="tip-dialog-button"]')
const closeIcon = () => wrapper.find('[data-testid="tip-dialog-close"]')
const fadedIn = () => layer().classes().includes('tip-dialog--in')

describe('what the dialog shows', () => {
  it.each([
    { name: 'message, no button text', html: 'Saved', text: undefined, msg: true, btn: false },
    { name: 'message and button', html: 'Saved', text: 'OK', msg: true, btn: true },
    { name: 'empty message and button', html: '', text: 'OK', msg: false, btn: true },
    { name: 'empty button text', html: 'Saved', text: '', msg: true, btn: false },
  ])('$name', async ({ html, text, msg, btn }) => {
    wrapper.vm.show(html, text)
    await nextTick()
    expect(closeIcon().exists()).toBe(true)
    expect(message().exists()).toBe(msg)
    expect(button().exists()).toBe(btn)
    if (btn) expect(button().text()).toBe(text)
    expect(wrapper.text()).not.toMatch(/title/i)
  })

  // The cleaning itself is the sanitiser's; here: nothing reaches the page without passing it.
  it('shows the message only as the sanitiser returns it', async () => {
    wrapper.vm.show('Line<br><img src="x" onerror="alert(1)">')
    await nextTick()
    expect(sanitizeHtml).toHaveBeenLastCalledWith('Line<br><img src="x" onerror="alert(1)">')
    expect(message().element.innerHTML).toBe('Line&lt;br&gt;&lt;img src="x" onerror="alert(1)"&gt;')
    expect(message().element.querySelector('img')).toBeNull()
  })

  it('a later show replaces message, button and action: without a button text no button', async () => {
    const first = vi.fn()
    wrapper.vm.show('First', 'Go', first)
    wrapper.vm.show('Second')
    await nextTick()
    expect(message().text()).toBe('Second')
    expect(button().exists()).toBe(false)
    wrapper.vm.show('Third', 'OK')
    await nextTick()
    await button().trigger('click')
    expect(first).not.toHaveBeenCalled()
  })
})

describe('fading in and out', () => {
  it('stands transparent for 100 ms, then fades in; is removed 220 ms after hide', async () => {
    expect(layer().exists()).toBe(false)
    wrapper.vm.show('Hello')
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
    await advance(219)
    expect(layer().exists()).toBe(true)
    await advance(1)
    expect(layer().exists()).toBe(false)
  })

  it('takes no taps once hidden, while it still fades out', async () => {
    wrapper.vm.show('Hello')
    await advance(100)
    expect(layer().classes()).not.toContain('tip-dialog--closing')
    wrapper.vm.hide()
    await nextTick()
    expect(layer().classes()).toContain('tip-dialog--closing')
  })

  it('a debounced tap elsewhere does not stop the fade-in nor the removal', async () => {
    const other = () => {}
    wrapper.vm.show('Hello')
    await advance(50)
    funBuffer(other)
    await advance(50)
    expect(fadedIn()).toBe(true)

    wrapper.vm.hide()
    await advance(50)
    funBuffer(other)
    await advance(170)
    expect(layer().exists()).toBe(false)
  })

  it.each([0, 100, 219])('a show %i ms after hide keeps the dialog, with the new message', async (gap) => {
    wrapper.vm.show('Update available', 'Update')
    await advance(100)
    wrapper.vm.hide()
    await advance(gap)
    wrapper.vm.show('Downloading')
    await advance(1000)
    expect(layer().exists()).toBe(true)
    expect(fadedIn()).toBe(true)
    expect(layer().classes()).not.toContain('tip-dialog--closing')
    expect(message().text()).toBe('Downloading')
    expect(button().exists()).toBe(false)
  })
})

describe('taps', () => {
  it('the close icon hides 220 ms after the tap; the layer is gone 440 ms after it', async () => {
    wrapper.vm.show('Hello', 'OK')
    await advance(100)
    await closeIcon().trigger('click')
    await advance(219)
    expect(fadedIn()).toBe(true)
    await advance(1)
    expect(fadedIn()).toBe(false)
    await advance(219)
    expect(layer().exists()).toBe(true)
    await advance(1)
    expect(layer().exists()).toBe(false)
  })

  it('a show while the close icon waits keeps the new dialog up', async () => {
    wrapper.vm.show('Hello')
    await advance(100)
    await closeIcon().trigger('click')
    await advance(100)
    wrapper.vm.show('Newer')
    await advance(1000)
    expect(fadedIn()).toBe(true)
    expect(message().text()).toBe('Newer')
  })

  it('a button without action only closes the dialog', async () => {
    wrapper.vm.show('Done', 'OK')
    await advance(100)
    await button().trigger('click')
    expect(fadedIn()).toBe(false)
    await advance(220)
    expect(layer().exists()).toBe(false)
  })

  it('a button with an action closes the dialog and runs the action once, in the same tap', async () => {
    const action = vi.fn()
    wrapper.vm.show('Done', 'OK', action)
    await advance(100)
    await button().trigger('click')
    expect(action).toHaveBeenCalledTimes(1)
    await advance(1000)
    expect(layer().exists()).toBe(false)
    expect(action).toHaveBeenCalledTimes(1)
  })

  // Only when the hide comes first can the action's own show win.
  it('an action that shows the dialog again keeps it on screen with the new message', async () => {
    wrapper.vm.show('Update available', 'Update', () => wrapper.vm.show('Download update package', 'Download'))
    await advance(100)
    await button().trigger('click')
    await advance(1000)
    expect(layer().exists()).toBe(true)
    expect(fadedIn()).toBe(true)
    expect(message().text()).toBe('Download update package')
    expect(button().text()).toBe('Download')
  })
})

describe('refresh', () => {
  it('changes the message and keeps the button and its action', async () => {
    const action = vi.fn()
    wrapper.vm.show('Downloading 0 %', 'Cancel', action)
    await advance(100)
    wrapper.vm.refresh('Downloading 42 %')
    await nextTick()
    expect(message().text()).toBe('Downloading 42 %')
    expect(button().text()).toBe('Cancel')
    expect(fadedIn()).toBe(true)
    await button().trigger('click')
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('passes the new message through the sanitiser as well', async () => {
    wrapper.vm.show('x')
    wrapper.vm.refresh('<img src="x" onerror="alert(1)">50 %')
    await nextTick()
    expect(sanitizeHtml).toHaveBeenLastCalledWith('<img src="x" onerror="alert(1)">50 %')
    expect(message().element.querySelector('img')).toBeNull()
  })
})
