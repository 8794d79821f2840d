import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { createApp } from 'vue'

// The refresh goes to the backend; here only its timer and rule are under test.
const post = vi.fn()
vi.mock('@/common/api', () => ({ POST: (...args: unknown[]) => post(...args) }))

async function freshStore() {
  vi.resetModules()
  const storage = await import('@/platform/storage')
  await storage.initStorage()
  const common = await import('@/common/common')
  const data = await import('@/common/data')
  const app = createApp({})
  common.init(app)
  data.init(app)
  return { data, common, storage, app }
}

beforeEach(() => {
  localStorage.clear()
  post.mockReset()
})

describe('store persistence', () => {
  it('keeps wallet, figures and extra fields across a sign-out and a restart', async () => {
    const first = await freshStore()
    const { appData, saveAppData, appSignout } = first.data
    appData.wallet.address = '0x' + '1'.repeat(40)
    appData.wallet.privateKey = 'ab'.repeat(32)
    appData.user.nickname = 'nova'
    appData.user.velk = '12.5'
    appData.user.accessToken = 'access'
    appData.user.refreshToken = 'refresh'
    appData.user.clientid = 'device-1'
    appData.planet = { id: 7, nft_id: '3', nft_catalog_id: '2', type: 'x', elementIds: '1,2', nft_info_id: 9 }
    appData.index.version = '1.1.3'
    saveAppData()
    appSignout()
    await new Promise((r) => setTimeout(r, 0))

    const { data } = await freshStore()
    expect(data.appData.wallet.address).toBe('0x' + '1'.repeat(40))
    expect(data.appData.user).toMatchObject({ nickname: 'nova', velk: '12.5', accessToken: '', refreshToken: '', clientid: 'device-1' })
    expect(data.appData.planet).toEqual({ id: 0, nft_id: '', nft_catalog_id: '-1', type: '', elementIds: '' })
    expect(data.appData.index.version).toBe('')
  })

  it('brings back stored records whole, extra fields included', async () => {
    const first = await freshStore()
    first.data.appData.planet.nft_info_id = 4
    first.data.saveAppData()
    await new Promise((r) => setTimeout(r, 0))
    const { data } = await freshStore()
    expect(data.appData.planet.nft_info_id).toBe(4)
  })

  it('keeps the deposits not yet reported across a sign-out and a restart, and drops a stored one that cannot be sent again', async () => {
    const first = await freshStore()
    const kept = { hash: `0x${'ab'.repeat(32)}`, raw: '0xf86b01', nonce: '4', amount: '2.5', from: '0x' + '1'.repeat(40), to: '0x' + '2'.repeat(40), mined: true }
    first.data.appData.deposits.push(kept, { ...kept, hash: '0x12' } as never, { ...kept, raw: undefined } as never)
    first.data.saveAppData()
    first.data.appSignout()
    await new Promise((r) => setTimeout(r, 0))
    const { data } = await freshStore()
    expect(data.appData.deposits).toEqual([kept])
  })

  it.each([
    ['text that is no JSON', 'garbage{'],
    ['a JSON array', '[1,2]'],
  ])('keeps the empty records when the stored record deciphers to %s', async (_n, text) => {
    const { aesEncrypt } = await import('@/common/cipher')
    localStorage.setItem('CapacitorStorage.KEY_APPDATA', aesEncrypt(text))
    const { data } = await freshStore()
    expect(data.appData.wallet.address).toBe('')
    expect(data.appData.user.velk).toBe('0')
    expect(data.appData.planet.nft_catalog_id).toBe('-1')
  })

  it('gives the settings exactly twelve empty keys before the first load', async () => {
    const { data } = await freshStore()
    expect(Object.keys(data.tempData.masterdata)).toHaveLength(12)
    expect(Object.values(data.tempData.masterdata).every((v) => v === '')).toBe(true)
  })

  it('adds token_md5 to the helper group after the helpers made it afresh', async () => {
    const { data, common, app } = await freshStore()
    data.appData.wallet.privateKey = '0123456789abcdef'.repeat(4)
    const expected = createHash('md5').update('0123456789abcdef0123456789abcdef').digest('hex')
    expect(common.$utils.token_md5?.()).toBe(expected)
    expect(app.config.globalProperties.$utils.token_md5?.()).toBe(expected)
  })
})

describe('token refresh', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const T = 1_800_000_000

  async function signedIn() {
    vi.setSystemTime(T * 1000)
    const s = await freshStore()
    Object.assign(s.data.appData.user, { accessToken: 'a1', refreshToken: 'r1', timestamp: T, expiresIn: 7200 })
    return s
  }

  it('posts nothing before 400 s of the lifetime are left, then renews and saves', async () => {
    const { data } = await signedIn()
    post.mockResolvedValue({ code: 0, msg: '', time: T + 6810, data: { expires_in: 7200, access_token: 'a2', refresh_token: 'r2' } })
    data.refreshToken()
    // Checks every 90 s: at T+6750 fewer than 400 s are not yet left; T+6840 renews.
    await vi.advanceTimersByTimeAsync(90_000 * 75)
    expect(post).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(90_000)
    expect(post).toHaveBeenCalledExactlyOnceWith('user/refreshtoken', { refresh_token: 'r1' })
    expect(data.appData.user).toMatchObject({ accessToken: 'a2', refreshToken: 'r2', timestamp: T + 6810, expiresIn: 7200 })
  })

  it('changes nothing on a refused renewal', async () => {
    const { data } = await signedIn()
    data.appData.user.timestamp = T - 7000
    post.mockResolvedValue({ code: 1, msg: 'no', time: T, data: null })
    data.refreshToken()
    await vi.advanceTimersByTimeAsync(90_000)
    expect(post).toHaveBeenCalledOnce()
    expect(data.appData.user).toMatchObject({ accessToken: 'a1', refreshToken: 'r1', timestamp: T - 7000, expiresIn: 7200 })
  })

  it('keeps one interval, restarted by each call', async () => {
    const { data } = await signedIn()
    data.appData.user.timestamp = T - 7000
    post.mockReturnValue(new Promise(() => {}))
    data.refreshToken()
    await vi.advanceTimersByTimeAsync(60_000)
    data.refreshToken()
    await vi.advanceTimersByTimeAsync(89_999)
    expect(post).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(post).toHaveBeenCalledOnce()
  })

  it.each([
    ['a sign-out', (data: Awaited<ReturnType<typeof freshStore>>['data']) => data.appSignout(), { accessToken: '', refreshToken: '' }],
    ['a new sign-in', (data: Awaited<ReturnType<typeof freshStore>>['data']) => Object.assign(data.appData.user, { accessToken: 'a9', refreshToken: 'r9' }), { accessToken: 'a9', refreshToken: 'r9' }],
  ])('drops a renewal that answers after %s', async (_case, meanwhile, kept) => {
    const { data } = await signedIn()
    data.appData.user.timestamp = T - 7000
    let answer!: (v: unknown) => void
    post.mockReturnValue(new Promise((r) => (answer = r)))
    data.refreshToken()
    await vi.advanceTimersByTimeAsync(90_000)
    expect(post).toHaveBeenCalledOnce()
    meanwhile(data)
    answer({ code: 0, msg: '', time: T, data: { expires_in: 7200, access_token: 'a2', refresh_token: 'r2' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(data.appData.user).toMatchObject(kept)
  })

  it('posts nothing while signed out', async () => {
    const { data } = await signedIn()
    data.appData.user.timestamp = T - 7000
    data.appSignout()
    data.refreshToken()
    await vi.advanceTimersByTimeAsync(90_000 * 3)
    expect(post).not.toHaveBeenCalled()
  })
})
