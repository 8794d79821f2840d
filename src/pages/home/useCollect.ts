/**
 * Collecting the stored VELK with the pie: the sound and the coin's flight on
 * every tap, then, when something is stored, one request at a time. A reply
 * with a balance moves the stored amount into it, greys the pie until the 1 %
 * rule allows collecting again, and hands the reply to the share card.
 */
import { getCurrentInstance, onBeforeUnmount, type Ref } from 'vue'
import { user_getvelk, type Collection } from '@/common/api'
import { appData } from '@/common/data'
import { GUARD_MS, useWait } from '@/common/wait'
import type { Sound } from '@/platform/sound'
import { canCollect, hasVelk } from './collect'
import { fixStored, type Figure } from './figures'
import { COLLECT_SOUND } from './sounds'

/** The result of a collection reaches the main screen this long after its reply; a later reply replaces it. */
export const USERVELK_DELAY_MS = 220

export interface CollectOptions {
  /** The stored amount the tab shows. */
  tempVELK: Ref<Figure>
  /** The 1 % rule's verdict the tab shows. */
  min_velk_limit: Ref<0 | 1>
  /** The coin flies up to the balance. */
  fly: () => void
  /** A finished collection, for the share card. */
  collected: (data: Collection) => void
  getvelk?: typeof user_getvelk
  sound?: Sound
}

const orZero = (v: unknown) => (v === undefined || v === null || v === '' ? '0' : String(v))

export function useCollect(o: CollectOptions) {
  const getvelk = o.getvelk ?? user_getvelk
  const sound = o.sound ?? COLLECT_SOUND
  /** One collection at a time; a lost or failed one is said, and the next tap asks again. */
  const collecting = useWait({ guardMs: GUARD_MS.collect, cover: 'none' })
  let uservelkTimer: ReturnType<typeof setTimeout> | undefined

  /** Collects the stored VELK into the balance; the share card then shows what it saved. */
  async function pie_click(): Promise<void> {
    sound.play()
    o.fly()
    if (!canCollect(appData.user.temp_velk)) return
    const reply = await collecting.run(() => getvelk())
    const data = reply?.data
    if (!hasVelk(data)) return
    const user = appData.user
    user.velk = String(data.velk)
    user.temp_velk = orZero(data.temp_velk)
    o.tempVELK.value = fixStored(user.temp_velk)
    o.min_velk_limit.value = 0
    clearTimeout(uservelkTimer)
    uservelkTimer = setTimeout(() => o.collected(data as Collection), USERVELK_DELAY_MS)
  }

  function dispose(): void {
    clearTimeout(uservelkTimer)
  }
  if (getCurrentInstance()) onBeforeUnmount(dispose)

  return { pie_click, dispose }
}
