// The end of a wallet creation on the real page stack: what is kept, when the approvals
// start and where the flow goes, for each way the sign-in can end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, type mount } from '@vue/test-utils'
import type { Envelope, TokenGrant } from '@/common/api'

const signIn = vi.hoisted(() => ({ reply: undefined as undefined | (() => Promise<unknown>), sent: 0 }))
vi.mock('@/common/api', async (orig) => ({
  ...(await orig<typeof import('@/common/api')>()),
  user_addresslogin: () => {
    signIn.sent++
    return signIn.reply!()
  },
}))
const approvals = vi.hoisted(() => ({ setApproved: vi.fn(async () => {}) }))
vi.mock('@/common/contracts', () => approvals)
// The main screen itself is not under test: a bare screen stands in for it.
vi.mock('@/pages/index/index.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ render: () => h('div', 'main screen') }) }
})

import * as nav from '@/platform/navigator'
import { appData, emptyUser, emptyWallet, KEY_APPDATA, tempData } from '@/common/data'
import { removeStorageSync } from '@/platform/storage'
import { hideToast } from '@/platform/toast'
import { mountStack, stored, toastText, topRoute } from './pageStackHarness'
import { loadingState } from '@/platform/loading'
import { stepClockUntil } from './clockSteps'

const MNEMONIC = 'test test test test test test test test test test test junk'
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
const ADDRESS = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266'

const accepted: Envelope<TokenGrant> = {
  code: 0, msg: 'success', time: 1_700_000_000,
  data: { expires_in: 7200, access_token: 'new-access', refresh_token: 'new-refresh' },
}
const refused: Envelope<TokenGrant> = { code: 1009, msg: 'Registration is closed', time: 1_700_000_000, data: null as never }

let wrapper: ReturnType<typeof mount>

/** The flow up to the check screen, with the words of a known key set as the working record. */
async function openCheck(type: string | undefined): Promise<void> {
  const q = type === undefined ? '' : `?type=${type}`
  await nav.navigateTo('/pages/index/walletRegister')
  await nav.navigateTo(`/pages/wallet/CreateBNBWallet${q}`)
  await nav.navigateTo(`/pages/wallet/BackupMnemonic${q}`)
  await flushPromises()
  Object.assign(tempData.wallet, { name: 'Nova', password: 'password-1', hint: 'h', address: ADDRESS, privateKey: KEY, mnemonic: MNEMONIC })
  await nav.navigateTo(`/pages/wallet/VerifyMnemonic${q}`)
  await nextTick()
  for (const word of MNEMONIC.split(' ')) {
    const chip = wrapper.findAll('[data-testid="word-chip"]').find((c) => c.text() === word && !c.classes('verify-chip--picked'))
    await chip!.trigger('click')
  }
}

async function confirm(): Promise<void> {
  const before = signIn.sent
  await wrapper.find('[data-testid="verify-confirm"]').trigger('click')
  await flushPromises()
  // The mask paints before the sign-in goes out: the clock moves on until it has gone.
  await stepClockUntil(() => signIn.sent !== before || !loadingState.visible, { clockMs: 200 })
  await flushPromises()
}

beforeEach(async () => {
  vi.useFakeTimers()
  approvals.setApproved.mockClear()
  signIn.sent = 0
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

describe('the end of a wallet creation', () => {
  it.each([
    ['begun on the registration screen: a new main screen on top', '1', '/pages/index/index', 5, 220],
    ['begun elsewhere: back three screens', undefined, '/pages/index/walletRegister', 1, 1000],
  ])('%s', async (_name, type, route, depth, after) => {
    await openCheck(type)
    signIn.reply = () => Promise.resolve(accepted)
    await confirm()
    expect(loadingState.visible).toBe(false)
    expect(toastText()).toBe('Succeed!')
    // The flow is over: another Confirm sends nothing.
    await confirm()
    expect(signIn.sent).toBe(1)
    await vi.advanceTimersByTimeAsync(9)
    expect(approvals.setApproved).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(approvals.setApproved).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(after - 11)
    expect(topRoute()).toBe('/pages/wallet/VerifyMnemonic')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(topRoute()).toBe(route)
    expect(nav.getCurrentPages()).toHaveLength(depth)
    expect(stored()).toMatchObject({
      wallet: { name: 'Nova', password: 'password-1', hint: 'h', address: ADDRESS, privateKey: KEY, mnemonic: MNEMONIC, keystore: '' },
      user: { expiresIn: 7200, accessToken: 'new-access', refreshToken: 'new-refresh', timestamp: 1_700_000_000 },
    })
  })

  it('refused: the wallet is kept, the reply says why, the approvals still start and the screen stays', async () => {
    appData.wallet.keystore = 'keystore of an earlier wallet'
    await openCheck('1')
    signIn.reply = () => Promise.resolve(refused)
    await confirm()
    expect(toastText()).toBe('Registration is closed')
    await vi.advanceTimersByTimeAsync(2000)
    expect(approvals.setApproved).toHaveBeenCalledOnce()
    expect(topRoute()).toBe('/pages/wallet/VerifyMnemonic')
    expect(stored().wallet).toEqual({ name: 'Nova', password: 'password-1', hint: 'h', address: ADDRESS, privateKey: KEY, mnemonic: MNEMONIC, keystore: '' })
    expect(stored().user.accessToken).toBe('')
  })

  it('unanswered: the guard ends the wait; no approvals, no move; a late answer is dropped', async () => {
    await openCheck('1')
    let answer: (v: unknown) => void = () => {}
    signIn.reply = () => new Promise((r) => (answer = r))
    await confirm()
    expect(loadingState.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(loadingState.visible).toBe(false)
    expect(toastText()).toBe('Network Timeout')
    answer(accepted)
    await vi.advanceTimersByTimeAsync(2000)
    expect(approvals.setApproved).not.toHaveBeenCalled()
    expect(topRoute()).toBe('/pages/wallet/VerifyMnemonic')
    expect(stored().wallet.address).toBe(ADDRESS)
    expect(stored().user.accessToken).toBe('')
  })
})
