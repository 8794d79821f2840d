// The screens of the on-chain wallet that no other screen opens, and the
// overview's coin picker, on the real page stack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type mount } from '@vue/test-utils'

vi.mock('@/common/contracts', () => ({ setApproved: vi.fn(async () => {}) }))
vi.mock('@/common/wallet', async (orig) => ({
  ...(await orig<typeof import('@/common/wallet')>()),
  getBalance: vi.fn(async () => '1234567890000000000'),
  getBalanceContract: vi.fn(async () => '2500000000000000000'),
}))

import * as nav from '@/platform/navigator'
import { appData, emptyWallet } from '@/common/data'
import { mountStack, topRoute } from './pageStackHarness'

let wrapper: ReturnType<typeof mount>
const top = () => wrapper.findAll('.page').at(-1)!
const find = (id: string) => top().find(`[data-testid="${id}"]`)

beforeEach(() => {
  Object.assign(appData.wallet, emptyWallet(), { address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8' })
  wrapper = mountStack()
})
afterEach(() => wrapper.unmount())

async function open(url: string): Promise<void> {
  await nav.navigateTo(url)
  await flushPromises()
}

describe('the wallet choice', () => {
  it('marks Metamask at start and moves the mark to the tapped entry; "Log out" changes nothing', async () => {
    await open('/pages/user/myWallet')
    const marked = () => top().findAll('[data-testid^="wallet-choice-"]').filter((row) => row.find('[data-testid="wallet-choice-check"]').exists()).map((row) => row.text())
    expect(marked()).toEqual(['Metamask'])
    await find('wallet-choice-1').trigger('click')
    expect(marked()).toEqual(['Trust wallet'])
    await find('wallet-choice-logout').trigger('click')
    expect(marked()).toEqual(['Trust wallet'])
    expect(topRoute()).toBe('/pages/user/myWallet')
  })

  it('the empty screen draws nothing', async () => {
    await open('/pages/wallet/InvitationCode')
    expect(find('wallet-invitation-code').text()).toBe('')
    expect(top().find('[data-testid="head-bar"]').exists()).toBe(false)
  })
})

describe('the overview', () => {
  it('shows balances to 4 decimals; a back press closes the open picker and keeps the screen', async () => {
    await open('/pages/wallet/myWallet')
    expect(find('overview-balance-BNB').text()).toBe('1.2346')
    expect(find('overview-balance-VELK').text()).toBe('2.5')
    await find('overview-receive').trigger('click')
    expect(find('coin-picker-title').text()).toBe('Receive')
    nav.backPress()
    await flushPromises()
    expect(find('coin-picker').exists()).toBe(false)
    expect(topRoute()).toBe('/pages/wallet/myWallet')
  })
})
