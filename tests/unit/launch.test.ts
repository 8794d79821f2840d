import { afterEach, describe, expect, it, vi } from 'vitest'
import { decideLaunchRoute, MAIN_ROUTE, WALLET_LOGIN_ROUTE, WALLET_REGISTER_ROUTE } from '@/launch/decide'
import { aesDecrypt, aesEncrypt } from '@/common/cipher'
import { appData, saveAppData } from '@/common/data'
import { getStorageSync } from '@/platform/storage'

// On a phone the launch screen reads the secure store through its plugin, replaced here at its boundary.
const { secure, platform, pluginModule, coreModule } = await vi.hoisted(async () => (await import('./secureStoreFake')).phoneFakes())
vi.mock('@aparajita/capacitor-secure-storage', pluginModule)
vi.mock('@capacitor/core', coreModule)

const NOW = 1_800_000_000
const record = (user: object, address = '0x' + 'a'.repeat(40)) =>
  JSON.stringify({ wallet: { address }, user })

describe('launch decision', () => {
  it.each([
    ['valid sign-in', record({ accessToken: 't', timestamp: NOW - 100, expiresIn: 7200 }), MAIN_ROUTE],
    ['valid sign-in, fraction of a second left', record({ accessToken: 't', timestamp: NOW - 7199.5, expiresIn: 7200 }), MAIN_ROUTE],
    ['sign-in expiring exactly now', record({ accessToken: 't', timestamp: NOW - 7200, expiresIn: 7200 }), WALLET_LOGIN_ROUTE],
    ['expired, no wallet', record({ accessToken: 't', timestamp: NOW - 7200, expiresIn: 7200 }, ''), WALLET_REGISTER_ROUTE],
    ['valid sign-in, empty wallet address', record({ accessToken: 't', timestamp: NOW, expiresIn: 7200 }, ''), MAIN_ROUTE],
    ['signed out, wallet kept', record({ accessToken: '', timestamp: NOW, expiresIn: 7200 }), WALLET_LOGIN_ROUTE],
    ['no record', '', WALLET_REGISTER_ROUTE],
    ['text that is no JSON', 'garbage{', WALLET_REGISTER_ROUTE],
    ['JSON that is no record', '42', WALLET_REGISTER_ROUTE],
    ['null records', '{"user":null,"wallet":null}', WALLET_REGISTER_ROUTE],
  ])('%s', (_name, text, route) => {
    expect(decideLaunchRoute(text, NOW)).toBe(route)
  })

  it('reads what the store wrote', () => {
    appData.wallet.address = '0x' + 'b'.repeat(40)
    appData.user.accessToken = 'token'
    appData.user.timestamp = Math.floor(Date.now() / 1000)
    appData.user.expiresIn = 7200
    saveAppData()
    const deciphered = aesDecrypt(getStorageSync('KEY_APPDATA'))
    expect(decideLaunchRoute(deciphered, Date.now() / 1000)).toBe(MAIN_ROUTE)
  })
})

describe('launch read', () => {
  it('finds in a browser the entry the preferences store wrote', async () => {
    const { Preferences } = await import('@capacitor/preferences')
    const { readStored } = await import('@/platform/storage')
    await Preferences.set({ key: 'KEY_APPDATA', value: 'stored text' })
    expect(await readStored('KEY_APPDATA')).toBe('stored text')
    await Preferences.remove({ key: 'KEY_APPDATA' })
    expect(await readStored('KEY_APPDATA')).toBe('')
  })
})

describe('launch read on a phone, while the start moves the record into the secure store or clears it', () => {
  afterEach(() => {
    platform.native = false
    secure.reset()
    localStorage.clear()
  })
  const RECORD = 'KEY_APPDATA'
  const OLD_COPY = 'CapacitorStorage.' + RECORD
  const walletOnly = aesEncrypt(record({ accessToken: '' }))
  const signedIn = aesEncrypt(record({ accessToken: 't', timestamp: NOW, expiresIn: 7200 }))
  const moveNow = () => {
    secure.items.set(RECORD, { value: localStorage.getItem(OLD_COPY)!, access: 3, sync: false })
    localStorage.removeItem(OLD_COPY)
  }

  it.each([
    ['only in the preferences store, not moved yet', { old: walletOnly }, WALLET_LOGIN_ROUTE],
    ['only in the secure store, moved', { marked: true, moved: signedIn }, MAIN_ROUTE],
    ['in both, the old copy not yet deleted: the secure one', { marked: true, old: walletOnly, moved: signedIn }, MAIN_ROUTE],
    ['in both, before the first move', { old: walletOnly, moved: signedIn }, MAIN_ROUTE],
    ['moved just after the secure store was first asked', { old: walletOnly, moveAfterFirstRead: true }, WALLET_LOGIN_ROUTE],
    ['in neither', { marked: true }, WALLET_REGISTER_ROUTE],
    ['left in the secure store by an earlier install, this one new', { moved: signedIn }, WALLET_REGISTER_ROUTE],
  ])('%s', async (_name, where: { marked?: boolean; old?: string; moved?: string; moveAfterFirstRead?: boolean }, route) => {
    platform.native = true
    vi.resetModules()
    secure.restart()
    if (where.marked) localStorage.setItem('CapacitorStorage.KEY_INSTALLED', '1')
    if (where.old) localStorage.setItem(OLD_COPY, where.old)
    if (where.moved) secure.items.set(RECORD, { value: where.moved, access: 3, sync: false })
    if (where.moveAfterFirstRead) secure.afterRead.once = moveNow
    const { readStored } = await import('@/platform/storage')
    expect(decideLaunchRoute(aesDecrypt(await readStored(RECORD)), NOW)).toBe(route)
  })
})
