// The end of a wallet import on the real page stack: where the flow goes for
// each way it began, when the approvals start, and what the record keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, type mount } from '@vue/test-utils'
import type { Envelope, TokenGrant } from '@/common/api'

const reset = vi.hoisted(() => ({ reply: undefined as undefined | (() => Promise<unknown>), sent: [] as unknown[] }))
vi.mock('@/common/api', async (orig) => ({
  ...(await orig<typeof import('@/common/api')>()),
  user_resetpassword: (p: unknown) => {
    reset.sent.push(p)
    return reset.reply!()
  },
}))
const approvals = vi.hoisted(() => ({ setApproved: vi.fn(async () => {}) }))
vi.mock('@/common/contracts', () => approvals)
vi.mock('@/pages/index/index.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ render: () => h('div', 'main screen') }) }
})

import * as nav from '@/platform/navigator'
import { appData, emptyUser, emptyWallet, KEY_APPDATA } from '@/common/data'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { hideToast } from '@/platform/toast'
import { mountStack, stored, toastText, topRoute } from './pageStackHarness'
import { loadingState } from '@/platform/loading'
import { stepClockUntil } from './clockSteps'

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
const ADDRESS = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266'
/** MD5 of the key's 32 characters from the 17th on. */
const REMEMBER = 'f131bce460e8f7d2e9a54b73d5756bbc'

const accepted: Envelope<TokenGrant> = {
  code: 0, msg: 'success', time: 1_700_000_000,
  data: { expires_in: 7200, access_token: 'new-access', refresh_token: 'new-refresh' },
}

let wrapper: ReturnType<typeof mount>

async function openKeyScreen(type: string | undefined): Promise<void> {
  const q = type === undefined ? '' : `?type=${type}`
  await nav.navigateTo('/pages/index/walletRegister')
  await nav.navigateTo(`/pages/wallet/AddWallet${q}`)
  await nav.navigateTo(`/pages/wallet/PrivateKey${q}`)
  await flushPromises()
  await nextTick()
  const fill = async (id: string, value: string) => {
    const field = wrapper.findAll(`[data-testid="${id}"]`).at(-1)!
    await field.setValue(value)
  }
  await fill('import-area', KEY.toUpperCase())
  await fill('wallet-name', 'Nova')
  await fill('wallet-password', 'password-1')
  await fill('wallet-repassword', 'password-1')
}

async function confirm(): Promise<void> {
  const before = reset.sent.length
  await wrapper.findAll('[data-testid="import-confirm"]').at(-1)!.trigger('click')
  // The mask paints on the clock before the key is derived, and the key libraries load in
  // real time: the clock moves on only while nothing else runs, so the timers the reply
  // starts count from the reading this ends on, however long the libraries took.
  await stepClockUntil(() => reset.sent.length !== before || !loadingState.visible)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  approvals.setApproved.mockClear()
  reset.sent = []
  removeStorageSync(KEY_APPDATA)
  appData.wallet = emptyWallet()
  appData.user = emptyUser()
  hideToast()
  wrapper = mountStack()
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('the end of a wallet import', () => {
  it.each([
    ['begun on the registration screen: a new main screen on top', '1', '/pages/index/index', 4, 220],
    ['begun elsewhere: back two screens', undefined, '/pages/index/walletRegister', 1, 1000],
  ])('%s', async (_name, type, route, depth, after) => {
    // Fields an import does not write keep their values.
    appData.wallet.hint = 'kept hint'
    await openKeyScreen(type)
    reset.reply = () => Promise.resolve(accepted)
    await confirm()
    // The remember token is the imported key's, though the record is still empty when it goes out.
    expect(reset.sent).toEqual([expect.objectContaining({ address: ADDRESS, password: 'password-1', remember_token: REMEMBER })])
    expect(loadingState.visible).toBe(false)
    expect(toastText()).toBe('Succeed!')
    await confirm()
    expect(reset.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(9)
    expect(approvals.setApproved).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(approvals.setApproved).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(after - 11)
    expect(topRoute()).toBe('/pages/wallet/PrivateKey')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(topRoute()).toBe(route)
    expect(nav.getCurrentPages()).toHaveLength(depth)
    expect(stored()).toMatchObject({
      wallet: { name: 'Nova', password: 'password-1', address: ADDRESS, privateKey: KEY, mnemonic: '', keystore: '', hint: 'kept hint' },
      user: { expiresIn: 7200, accessToken: 'new-access', refreshToken: 'new-refresh', timestamp: 1_700_000_000 },
    })
  })

  it.each([
    ['code 0 without a grant', { code: 0, msg: '', time: 1, data: null }, 'Login failed, please log in again'],
    ['a refusal', { code: 1003, msg: 'This wallet does not match the account', time: 1, data: null }, 'This wallet does not match the account'],
  ])('%s keeps nothing, says why and stays', async (_why, reply, message) => {
    await openKeyScreen('1')
    reset.reply = () => Promise.resolve(reply)
    await confirm()
    expect(toastText()).toBe(message)
    await vi.advanceTimersByTimeAsync(2000)
    expect(topRoute()).toBe('/pages/wallet/PrivateKey')
    expect(getStorageSync(KEY_APPDATA)).toBe('')
    expect(appData.wallet).toEqual(emptyWallet())
  })
})
