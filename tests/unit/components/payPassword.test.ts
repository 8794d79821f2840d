import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PayPassword from '@/components/payPassword.vue'
import { funBuffer } from '@/common/common'
import { appData } from '@/common/data'
import { i18n } from '@/i18n'
import { toastState } from '@/platform/toast'

let wrapper: VueWrapper<InstanceType<typeof PayPassword>>

beforeEach(() => {
  vi.useFakeTimers()
  appData.wallet.password = 'Wallet-pass 1'
  toastState.seq = 0
  wrapper = mount(PayPassword, { global: { plugins: [i18n] } })
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

const field = () => wrapper.find<HTMLInputElement>('[data-testid="pay-password"]')
const confirms = () => wrapper.emitted('confirm')?.length ?? 0

async function open(): Promise<void> {
  wrapper.vm.show()
  await advance(219)
  expect(field().exists()).toBe(false)
  await advance(1)
  expect(field().exists()).toBe(true)
}

async function tapConfirm(typed: string): Promise<void> {
  await field().setValue(typed)
  await wrapper.find('[data-testid="pay-confirm"]').trigger('click')
}

describe('the password sheet', () => {
  it('compares 220 ms after the tap, exactly: empty, a blank too many, another case toast; the password confirms and the sheet stays', async () => {
    await open()
    for (const wrong of ['', 'Wallet-pass 1 ', 'wallet-pass 1']) {
      await tapConfirm(wrong)
      await advance(219)
      const before = toastState.seq
      await advance(1)
      expect(toastState.seq, wrong).toBe(before + 1)
      expect(toastState.html).toContain('Password incorrect')
    }
    expect(confirms()).toBe(0)
    await tapConfirm('Wallet-pass 1')
    await advance(220)
    expect(confirms()).toBe(1)
    expect(field().exists()).toBe(true)
    expect(field().element.value).toBe('Wallet-pass 1')
  })

  it('of taps in a row only the last is compared, and another debounced call drops the compare', async () => {
    await open()
    await tapConfirm('nope-nope')
    await advance(100)
    await tapConfirm('Wallet-pass 1')
    const before = toastState.seq
    await advance(220)
    expect(toastState.seq).toBe(before)
    expect(confirms()).toBe(1)

    await tapConfirm('Wallet-pass 1')
    funBuffer(() => undefined)
    await advance(300)
    expect(confirms()).toBe(1)
  })

  it('the close icon keeps the text; hide empties it', async () => {
    await open()
    await field().setValue('typed before')
    await wrapper.find('[data-testid="prompt-layer-close"]').trigger('click')
    await advance(220 + 220)
    expect(field().exists()).toBe(false)
    await open()
    expect(field().element.value).toBe('typed before')

    wrapper.vm.hide()
    await advance(220)
    expect(field().exists()).toBe(false)
    await open()
    expect(field().element.value).toBe('')
  })
})
