// The home tab's flows without a screen: collecting with the pie, claiming
// the starting planet, and the short sounds they play.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { appData, emptyUser } from '@/common/data'
import { loadSound, type Sound } from '@/platform/sound'
import { hideToast, toastState } from '@/platform/toast'
import type { Figure } from '@/pages/home/figures'
import { USERVELK_DELAY_MS, useCollect } from '@/pages/home/useCollect'
import { useClaim } from '@/pages/home/useClaim'

const envelope = <T>(code: number, data: T, msg = '') => ({ code, msg, data, time: 0 })

beforeEach(() => {
  vi.useFakeTimers()
  hideToast()
  appData.user = emptyUser()
})
afterEach(() => vi.useRealTimers())

function collector(getvelk: () => Promise<unknown>) {
  const tempVELK = ref<Figure>('12.3400')
  const min_velk_limit = ref<0 | 1>(1)
  const sound: Sound = { play: vi.fn() }
  const fly = vi.fn()
  const collected = vi.fn()
  const flow = useCollect({ tempVELK, min_velk_limit, fly, collected, sound, getvelk: getvelk as never })
  return { flow, tempVELK, min_velk_limit, sound, fly, collected }
}

describe('collecting', () => {
  it.each(['0', '', '0.0000'])('with %j stored plays the sound and the flight and sends nothing', async (stored) => {
    appData.user.temp_velk = stored
    const getvelk = vi.fn()
    const c = collector(getvelk)
    await c.flow.pie_click()
    expect(c.sound.play).toHaveBeenCalledOnce()
    expect(c.fly).toHaveBeenCalledOnce()
    expect(getvelk).not.toHaveBeenCalled()
  })

  it('moves the stored amount into the balance, greys the pie and hands the reply to the share card 220 ms later', async () => {
    appData.user.temp_velk = '12.34'
    const data = { velk: '112.34', temp_velk: '', co2: '1', tree: '0', elec: '0', walk: '2' }
    const c = collector(vi.fn(async () => envelope(0, data)))
    await c.flow.pie_click()
    expect(appData.user).toMatchObject({ velk: '112.34', temp_velk: '0' })
    expect(c.tempVELK.value).toBe('0.0000')
    expect(c.min_velk_limit.value).toBe(0)
    vi.advanceTimersByTime(USERVELK_DELAY_MS - 1)
    expect(c.collected).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(c.collected).toHaveBeenCalledWith(data)
  })

  it('a refusal without a balance changes nothing and says nothing', async () => {
    appData.user.temp_velk = '12.34'
    appData.user.velk = '5'
    const c = collector(vi.fn(async () => envelope(1006, null, 'Nothing to collect')))
    await c.flow.pie_click()
    vi.advanceTimersByTime(1000)
    expect(appData.user.velk).toBe('5')
    expect(c.min_velk_limit.value).toBe(1)
    expect(c.collected).not.toHaveBeenCalled()
    expect(toastState.visible).toBe(false)
  })
})

describe('claiming the starting planet', () => {
  it.each([
    ['given', envelope(0, null), ''],
    ['refused for a player with a planet mounted', envelope(1205, null, 'A planet is already mounted'), 'A planet is already mounted'],
    ['refused with markup in its words', envelope(1203, null, '<b>claimed</b>'), '<b>claimed</b>'],
  ])('%s: the sheet closes, the words show as text, the tab comes back', async (_case, reply, said) => {
    const closeSheet = vi.fn()
    const answered = vi.fn()
    const mountx = vi.fn(async () => reply)
    const { build_click } = useClaim({ closeSheet, answered, mountx: mountx as never })
    await build_click()
    expect(mountx).toHaveBeenCalledWith()
    expect(answered).toHaveBeenCalledOnce()
    expect(toastState.visible).toBe(said !== '')
    if (said) expect(toastState).toMatchObject({ kind: 'plain', text: said })
    expect(closeSheet).not.toHaveBeenCalled()
    vi.advanceTimersByTime(220)
    expect(closeSheet).toHaveBeenCalledOnce()
  })
})

describe('short sounds', () => {
  it('a loaded sound is fetched once and starts again from its beginning at each play', () => {
    const made: Array<{ src: string; load: ReturnType<typeof vi.fn>; play: ReturnType<typeof vi.fn>; currentTime: number }> = []
    class FakeAudio {
      preload = ''
      currentTime = 0
      load = vi.fn()
      play = vi.fn(async () => {})
      constructor(readonly src: string) {
        made.push(this)
      }
    }
    vi.stubGlobal('Audio', FakeAudio)
    try {
      const sound = loadSound('/static/others/audio_velk.mp3')
      expect(made).toHaveLength(1)
      expect(made[0].load).toHaveBeenCalledOnce()
      made[0].currentTime = 0.7
      sound.play()
      sound.play()
      expect(made).toHaveLength(1)
      expect(made[0].play).toHaveBeenCalledTimes(2)
      expect(made[0].currentTime).toBe(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('a platform without audio stays silent', () => {
    vi.stubGlobal('Audio', undefined)
    try {
      expect(() => loadSound('/x.mp3').play()).not.toThrow()
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
