import { describe, expect, it } from 'vitest'
import { decideLaunchRoute, MAIN_ROUTE, WALLET_LOGIN_ROUTE, WALLET_REGISTER_ROUTE } from '@/launch/decide'
import { aesDecrypt } from '@/common/cipher'
import { appData, saveAppData } from '@/common/data'
import { getStorageSync } from '@/platform/storage'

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
