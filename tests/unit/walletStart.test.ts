// The pieces behind the start screens and the wallet creation: the word check,
// the guarded wait under the loading mask, and the wallet sign-in against the stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { fitsNext, shuffledChips } from '@/pages/wallet/mnemonicPick'
import { GUARD_MS, useMaskedWait } from '@/common/useGuard'
import { keepSignIn, walletSignIn } from '@/common/walletSignIn'
import { appData, emptyUser, emptyWallet, KEY_APPDATA } from '@/common/data'
import { aesDecrypt } from '@/common/cipher'
import { hideLoading, loadingState } from '@/platform/loading'
import { hideToast, toastState } from '@/platform/toast'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'

const WORDS = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima'
/** "kilo" stands at positions 3 and 10. */
const TWICE = 'alpha bravo kilo delta echo foxtrot golf hotel india juliet kilo lima'

describe('word check', () => {
  it('keeps every word of the mnemonic among the chips, each once, all unpicked', () => {
    for (const mnemonic of [WORDS, TWICE]) {
      const chips = shuffledChips(mnemonic)
      expect(chips.map((c) => c.word).sort()).toEqual(mnemonic.split(' ').sort())
      expect(new Set(chips.map((c) => c.key)).size).toBe(12)
      expect(chips.every((c) => !c.picked)).toBe(true)
    }
  })

  it.each([
    ['the first word first', WORDS, [], 'alpha', true],
    ['the third word first', WORDS, [], 'charlie', false],
    ['the next word after two', WORDS, ['alpha', 'bravo'], 'charlie', true],
    ['a word already picked again', WORDS, ['alpha'], 'alpha', false],
    ['a twice-met word at its first place', TWICE, ['alpha', 'bravo'], 'kilo', true],
    ['a twice-met word at its second place', TWICE, TWICE.split(' ').slice(0, 10), 'kilo', true],
    ['a twice-met word out of place', TWICE, ['alpha'], 'kilo', false],
    ['anything after twelve', WORDS, WORDS.split(' '), 'alpha', false],
  ])('%s', (_name, mnemonic, picked, word, fits) => {
    expect(fitsNext(mnemonic, picked, word)).toBe(fits)
  })
})

describe('guarded wait under the mask', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    hideLoading()
    hideToast()
  })
  afterEach(() => vi.useRealTimers())

  const toastText = () => (toastState.visible ? toastState.html.replace(/\u3164/g, '') : '')

  it('hands back the result that comes in time and takes the mask down', async () => {
    const wait = useMaskedWait()
    const result = wait.run(() => Promise.resolve({ code: 0 }))
    expect(loadingState.visible).toBe(true)
    expect(wait.waiting.value).toBe(true)
    await expect(result).resolves.toEqual({ code: 0 })
    expect(loadingState.visible).toBe(false)
    expect(wait.waiting.value).toBe(false)
    vi.advanceTimersByTime(GUARD_MS)
    expect(toastText()).toBe('')
  })

  it('gives up at the guard with "Network Timeout" and drops the late result', async () => {
    const wait = useMaskedWait()
    let answer: (v: string) => void = () => {}
    const result = wait.run(() => new Promise<string>((r) => (answer = r)))
    vi.advanceTimersByTime(GUARD_MS - 1)
    expect(loadingState.visible).toBe(true)
    vi.advanceTimersByTime(1)
    await expect(result).resolves.toBeNull()
    expect(loadingState.visible).toBe(false)
    expect(toastText()).toBe('Network Timeout')
    // A new wait is not disturbed by the answer of the one that gave up.
    const next = wait.run(() => new Promise<string>(() => {}))
    answer('late')
    await Promise.resolve()
    expect(loadingState.visible).toBe(true)
    expect(wait.waiting.value).toBe(true)
    vi.advanceTimersByTime(GUARD_MS)
    await expect(next).resolves.toBeNull()
  })

  it('ends a failed wait with "Network Error"; a second run while one waits sends nothing', async () => {
    const wait = useMaskedWait()
    const work = vi.fn(() => Promise.reject(new Error('boom')))
    const hang = wait.run(() => new Promise<never>(() => {}))
    await expect(wait.run(work)).resolves.toBeNull()
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(GUARD_MS)
    await hang
    await expect(wait.run(work)).resolves.toBeNull()
    expect(work).toHaveBeenCalledOnce()
    expect(loadingState.visible).toBe(false)
    expect(toastText()).toBe('Network Error')
  })

  it('takes the mask down when its screen goes while it waits', () => {
    let wait!: ReturnType<typeof useMaskedWait>
    const Screen = defineComponent({
      setup() {
        wait = useMaskedWait()
        return () => h('div')
      },
    })
    const screen = mount(Screen)
    void wait.run(() => new Promise(() => {}))
    expect(loadingState.visible).toBe(true)
    screen.unmount()
    expect(loadingState.visible).toBe(false)
    vi.advanceTimersByTime(GUARD_MS)
    expect(toastText()).toBe('')
  })
})

describe('wallet sign-in against the stand-in', () => {
  /** The first account of the chain's test words. */
  const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
  const ADDRESS = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266'
  const PASSWORD = ' spaced password '

  let standIn: StandIn
  let controls: StandInControls

  beforeAll(async () => {
    standIn = await startStandIn({ port: 0, chain: null })
    controls = standInControls(standIn.url)
  })
  afterAll(() => standIn.stop())
  beforeEach(async () => {
    await controls.reset()
    vi.stubEnv('VITE_API_BASE_URL', `${standIn.url}/api/v1/`)
    removeStorageSync(KEY_APPDATA)
    appData.user = emptyUser()
    appData.wallet = { ...emptyWallet(), address: ADDRESS, privateKey: KEY }
  })
  afterEach(() => vi.unstubAllEnvs())

  const stored = () => JSON.parse(aesDecrypt(getStorageSync(KEY_APPDATA)) || 'null')

  it('proves the key by its remember token and keeps the grant of an accepted sign-in', async () => {
    // The account exists only under the remember token the key gives.
    await controls.seedAccount({ address: ADDRESS, remember_token: 'f131bce460e8f7d2e9a54b73d5756bbc', password: PASSWORD })
    const reply = await walletSignIn(PASSWORD)
    expect(reply.code).toBe(0)
    expect(keepSignIn(reply)).toBe(true)
    const user = stored().user
    expect(user).toMatchObject({
      expiresIn: reply.data.expires_in,
      accessToken: reply.data.access_token,
      refreshToken: reply.data.refresh_token,
      timestamp: reply.time,
    })
    expect(user.accessToken).not.toBe('')
  })

  it('registers an unseen address on its first sign-in, with the password as typed', async () => {
    expect((await walletSignIn(PASSWORD)).code).toBe(0)
    expect((await walletSignIn(PASSWORD.trim())).code).not.toBe(0)
    expect((await walletSignIn(PASSWORD)).code).toBe(0)
  })

  it('changes nothing on a refused sign-in, or on an accepted one without a grant', async () => {
    await controls.seedAccount({ privateKey: KEY, password: PASSWORD })
    const refused = await walletSignIn('wrong password')
    expect(refused.code).not.toBe(0)
    expect(refused.msg).not.toBe('')
    expect(keepSignIn(refused)).toBe(false)
    expect(keepSignIn({ code: 0, msg: '', data: null as never, time: 1 })).toBe(false)
    expect(appData.user).toEqual(emptyUser())
    expect(stored()).toBeNull()
  })

  it('refuses a remember token that is no MD5 digest', async () => {
    const res = await fetch(`${standIn.url}/api/v1/user/addresslogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address: ADDRESS, password: PASSWORD, remember_token: 'not-a-digest', lang: 'en' }),
    })
    expect((await res.json()).code).toBe(1001)
  })
})
