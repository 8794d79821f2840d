/**
 * Activating and deactivating an owned NFT from its own screen: the check of a
 * free unit and of a planet, the confirmation, the mount change (a planet, an
 * element on the mounted planet, the spaceship prop), the record that follows
 * only once the backend has taken it, and the screen that opens after. The
 * screen hands in the item, its lock and its notice; nothing here touches the DOM.
 */
import type { Ref } from 'vue'
import { blindbox_result, userplanet_mount, userprop_getinfo, userprop_mount, type OwnedNftDetail } from '@/common/api'
import { funBuffer, getLang } from '@/common/common'
import { appData, tempData } from '@/common/data'
import { mountRefused, withElement, withoutElement } from '@/common/mounts'
import { GUARD_MS, useWait } from '@/common/wait'
import { navigateTo } from '@/platform/navigator'
import { showToast } from '@/platform/toast'
import { t } from '@/i18n'

export interface MountingOptions {
  /** The loaded item, or null before its detail has come. */
  item: Readonly<Ref<OwnedNftDetail | null>>
  /** Whether a unit is free to activate: one not on sale. */
  canActivate: () => boolean
  /** -1 until the loading has ended, then 1 while the NFT is in use, else 0; a prop's change sets it. */
  lock: Ref<number>
  /** The screen's notice dialog: message, button text, the button's action. */
  notice: (message: string, button: string, action?: () => void) => void
}

const toast = (title: string) => showToast({ title })
const confirmText = () => t('nftDetail.Confirm')

export function useMounting({ item: shown, canActivate, lock, notice }: MountingOptions) {
  const mounting = useWait({ guardMs: GUARD_MS.ownNft })

  const openMain = () => funBuffer(() => void navigateTo('/pages/index/index?content=1'))

  const mount = (planet: unknown, elements: string) =>
    mounting.run((track) => track(userplanet_mount({ planet_nftinfo_id: String(planet ?? ''), element_nftinfo_ids: elements })))

  /** The planet record changes only once the backend has taken the new planet: a refusal leaves the mounted one mining. */
  async function equipnowPlanet(item: OwnedNftDetail): Promise<void> {
    if (mountRefused(await mount(item.id, ''))) return
    Object.assign(appData.planet, { id: item.id, nft_id: item.nft_id, elementIds: '' })
    openMain()
  }

  async function equipnowElement(item: OwnedNftDetail): Promise<void> {
    if (mountRefused(await mount(appData.planet.id, withElement(appData.planet.elementIds, item.id)))) return
    openMain()
  }

  async function equipnowProp(item: OwnedNftDetail): Promise<void> {
    const rows = await mounting.run(async (track) => {
      const mounted = await track(userprop_mount({ prop_nftinfo_id: item.id, status: 1 }))
      if (mounted?.code !== 0) return undefined
      const info = await track(userprop_getinfo())
      return info?.code === 0 && Array.isArray(info.data?.data) ? info.data.data : undefined
    })
    const first = rows?.[0]
    if (!first) return
    Object.assign(tempData.blindbox.prop, { id: first.id, nft_id: first.nft_id, nft_uri: first.nft_uri, nft_name: first.nft_name })
    lock.value = 1
    void navigateTo('/pages/explorePlanet/explorePlanet')
  }

  function equipnow_click(): void {
    const item = shown.value
    if (!item) return
    if (!canActivate()) return toast(getLang('No number of equipment available.', '没有可装备数量。'))
    if (item.nft_type === 'planet') {
      const text = Number(appData.planet.id) > 0
        ? getLang('Switching planets will reset the current planet and all activated elements, switch?', '切换星球操作将重置当前星球和所有加载元素，是否切换？')
        : getLang('The planet will be locked for 30days to deactivate, confirm activation?', '加载后30天内不可卸载，确认加载？')
      notice(text, confirmText(), () => void equipnowPlanet(item))
    } else if (item.nft_type === 'element') {
      if (!(Number(appData.planet.id) > 0)) return notice(getLang('No planet currently loaded', '当前没有加载星球'), confirmText())
      const text = getLang(
        'The stored VELK at the moment will be collected, Are you sure to activate this element?',
        '星球储存的VELK将被自动收集至账户，是否确定加载该元素吗？',
      )
      notice(text, confirmText(), () => void equipnowElement(item))
    } else if (item.nft_type === 'prop') {
      notice(getLang('Are you sure to activate this prop?', '确定加载该道具吗？'), confirmText(), () => void equipnowProp(item))
    }
  }

  async function unlockPlanet(item: OwnedNftDetail): Promise<void> {
    if (mountRefused(await mount('', ''))) return
    Object.assign(appData.planet, { id: '', nft_id: item.nft_id, elementIds: '' })
    openMain()
  }

  async function unlockElement(item: OwnedNftDetail): Promise<void> {
    if (mountRefused(await mount(appData.planet.id, withoutElement(appData.planet.elementIds, item.id)))) return
    openMain()
  }

  async function unlockProp(item: OwnedNftDetail): Promise<void> {
    const outcome = await mounting.run(async (track) => {
      const box = await track(blindbox_result())
      if (box?.data?.status === 'unopened') return 'box'
      const mounted = await track(userprop_mount({ prop_nftinfo_id: item.id, status: 0 }))
      return mounted?.code === 0 ? 'done' : 'refused'
    })
    if (outcome === 'box') {
      notice(getLang('The blind box is in progress and cannot be unloaded.', '盲盒正在进行中，不能卸载。'), confirmText())
    } else if (outcome === 'done') {
      Object.assign(tempData.blindbox.prop, { id: 0, nft_id: '', nft_uri: '', nft_name: '' })
      lock.value = 0
    }
  }

  function unlock_click(): void {
    const item = shown.value
    if (!item) return
    const flows = {
      planet: [getLang('Are you sure to deactivate this planet?', '确定卸载该星球吗？'), unlockPlanet],
      element: [
        getLang('The stored VELK at the moment will be collected, Are you sure to deactivate this element?', '星球储存的VELK将被自动收集至账户，是否确定卸载该元素吗？'),
        unlockElement,
      ],
      prop: [getLang('Are you sure to deactivate this prop?', '确定卸载该组件吗？'), unlockProp],
    } as const
    const flow = flows[item.nft_type]
    if (flow) notice(flow[0], confirmText(), () => void flow[1](item))
  }

  return { mounting, equipnow_click, unlock_click }
}
