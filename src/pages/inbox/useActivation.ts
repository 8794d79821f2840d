/**
 * The codex's Activate and Deactivate of the shown element on the mounted
 * planet: the checks of a free unit and of a planet, the confirmation, the
 * mount change and the new main screen that reads the planet again.
 */
import type { Ref } from 'vue'
import { user_marketlist, user_nftdetail, userplanet_mount, type ElementIntro } from '@/common/api'
import { funBuffer, getLang } from '@/common/common'
import { appData, tempData } from '@/common/data'
import { GUARD_MS, useWait, type Track } from '@/common/wait'
import { navigateTo } from '@/platform/navigator'
import { showToast } from '@/platform/toast'
import { t } from '@/i18n'
import { wholeNumber } from '@/common/numbers'
import { mountRefused, sellCountOf, withElement, withoutElement } from '@/common/mounts'
import { noPlanet } from './codex'

interface Notice {
  show(html?: string, text?: string, action?: () => void): void
}

export interface ActivationOptions {
  /** The element the pane shows. */
  element: Ref<Partial<ElementIntro>>
  /** The codex's own notice dialog. */
  notice: () => Notice | null | undefined
}

/** What the checks before an activation found. */
type Verdict = 'free' | 'none free' | 'no planet' | 'nothing'

export function useActivation({ element, notice }: ActivationOptions) {
  const activating = useWait({ guardMs: GUARD_MS.codex })
  // Taking an element off shows no mask; its wait still holds a second tap.
  const deactivating = useWait({ guardMs: GUARD_MS.codex, cover: 'none' })

  const openMain = () => funBuffer(() => void navigateTo('/pages/index/index'))

  const mount = (elementIds: string) =>
    userplanet_mount({ planet_nftinfo_id: String(appData.planet.id ?? ''), element_nftinfo_ids: elementIds })

  /** A unit is free when the player holds more than the open listings of it offer. */
  async function check(nftId: string, track: Track): Promise<Verdict> {
    const held = await track(user_nftdetail({ nft_id: nftId, chain_id: tempData.masterdata.chainid ?? '' }))
    if (!held?.data) return 'nothing'
    const owned = wholeNumber(held.data.amount)
    const listings = await track(user_marketlist({ nft_id: nftId }))
    if (!listings) return 'nothing'
    const listed = listings.code === 0 && Array.isArray(listings.data?.data) ? sellCountOf(listings.data.data) : 0
    if (owned - listed <= 0) return 'none free'
    return noPlanet(appData.planet.id) ? 'no planet' : 'free'
  }

  async function activate(e: Partial<ElementIntro>): Promise<void> {
    const reply = await activating.run((track) => track(mount(withElement(appData.planet.elementIds, e.element_nftinfo_id))))
    if (!mountRefused(reply)) openMain()
  }

  async function equipnow_click(): Promise<void> {
    const e = element.value
    const verdict = await activating.run((track) => check(String(e.element_nft_id ?? ''), track))
    if (verdict === 'none free') showToast({ title: getLang('No number of equipment available.', '没有可装备数量。') })
    else if (verdict === 'no planet') notice()?.show(getLang('No planet currently loaded', '当前没有加载星球'), t('nftDetail.Confirm'))
    else if (verdict === 'free') {
      const text = getLang(
        'The stored VELK at the moment will be collected, Are you sure to activate this element ?',
        '星球储存的VELK将被自动收集至账户，是否确认加载该元素？',
      )
      notice()?.show(text, t('nftDetail.Confirm'), () => void activate(e))
    }
  }

  async function deactivate(e: Partial<ElementIntro>): Promise<void> {
    const reply = await deactivating.run((track) => track(mount(withoutElement(appData.planet.elementIds, e.element_nftinfo_id))))
    if (!mountRefused(reply)) openMain()
  }

  function unlock_click(): void {
    const e = element.value
    const text = getLang(
      'The stored VELK at the moment will be collected, Are you sure to deactivate this element ?',
      '星球储存的VELK将被自动收集至账户，是否确认卸载该元素？',
    )
    notice()?.show(text, t('nftDetail.Confirm'), () => void deactivate(e))
  }

  return { equipnow_click, unlock_click }
}
