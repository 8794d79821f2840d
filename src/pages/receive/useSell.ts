/**
 * Listing an owned NFT and cancelling a listing at the relay. The sheet's
 * fields live as long as the own-NFT screen. A listing or cancellation that
 * has gone to the relay is seen through: past its guard no second one starts
 * until it has answered, and a late success still does what a success does.
 */
import { reactive, type Ref } from 'vue'
import type { OwnedNftDetail } from '@/common/api'
import { issueNft, unIssueNft, type RelayAnswer } from '@/common/contracts'
import { appData } from '@/common/data'
import { getLang } from '@/common/common'
import { GUARD_MS, useWait } from '@/common/wait'
import { readTypedAmount } from '@/common/units'
import { toWei } from '@/common/wallet'
import { showPlainToast, showToast } from '@/platform/toast'
import { t } from '@/i18n'
import { clampQuantity } from '@/common/numbers'
import { floorPrice, getDiffDay, latestEnd, localSeconds } from './ownNft'

export interface SellForm {
  buyNum: number | string
  /** Whole units of the screen's unit. */
  salePrice: string
  /** "YYYY-MM-DD hh:mm:ss", local time; empty while none is chosen. */
  startTime: string
  endTime: string
}

export interface SellInputs {
  item: Ref<OwnedNftDetail | null>
  /** "bnb" for a planet, else "velk". */
  unit: Ref<'bnb' | 'velk'>
  /** The most a new listing may offer. */
  cap: Ref<number>
}

const toast = (title: string) => showToast({ title })

/** A refusal by the relay: its own words as plain text, else the table's. */
function refused(answer: RelayAnswer): void {
  showPlainToast(answer.msg ?? t('wallet.tokenDetail.Error'))
}

export function useSell(inputs: SellInputs) {
  const form = reactive<SellForm>({ buyNum: 1, salePrice: '', startTime: '', endTime: '' })
  /** The pickers' bounds: from the first drawing of the screen to a year later, less a day. */
  const startDate = Date.now()
  const endDate = latestEnd(startDate)
  const wait = useWait({
    guardMs: GUARD_MS.listing,
    late: 'keep',
    busyText: getLang('The previous request is still being processed', '上一个请求仍在处理中'),
  })

  function buyJian(): void {
    form.buyNum = Math.max(1, clampQuantity(form.buyNum, Number.MAX_SAFE_INTEGER) - 1)
  }

  function buyJia(): void {
    const n = clampQuantity(form.buyNum, Number.MAX_SAFE_INTEGER)
    form.buyNum = n < inputs.cap.value ? n + 1 : Math.max(1, inputs.cap.value)
  }

  function buyNum_blur(): void {
    form.buyNum = clampQuantity(form.buyNum, Math.max(1, inputs.cap.value))
  }

  /** The sheet's Confirm. Completes true once the relay has listed it, false otherwise. */
  async function buy_click(): Promise<boolean> {
    const item = inputs.item.value
    if (!item) return false
    if (!appData.wallet.address) return (toast(t('home.Pleaseaddwallet')), false)
    const typed = String(form.salePrice ?? '').trim()
    const price = floorPrice(typed)
    // An amount is written back cut (a price that cuts to nothing shows "0"); other text stays as typed.
    if (price) form.salePrice = price
    else if (readTypedAmount(typed) !== undefined) form.salePrice = '0'
    if (!price) return (toast(t('nftSaleDetail.PleaseEnterNFTPrice')), false)
    if (!form.startTime) return (toast(t('nftSaleDetail.SellingStartsAt')), false)
    if (!form.endTime) return (toast(t('nftSaleDetail.SellingEndsAt')), false)
    if (getDiffDay(form.startTime, form.endTime) < 1) {
      return (toast(getLang('End time must > start time', '结束时间至少大于开始时间一天')), false)
    }
    if (inputs.cap.value < 1) return (toast(t('nftSaleDetail.NoAvailableQuantity')), false)
    // A quantity kept from an earlier opening may be above what is left now.
    form.buyNum = clampQuantity(form.buyNum, inputs.cap.value)
    const answer = await wait.run((track) =>
      track(
        issueNft({
          nft_type: item.nft_type,
          nft_id: item.nft_id,
          market_status: 1,
          nft_price: toWei(price) ?? '0',
          seller_address: appData.wallet.address,
          nft_price_type: inputs.unit.value,
          service_fee: 0,
          start_at: localSeconds(form.startTime),
          end_at: localSeconds(form.endTime),
          amount: Number(form.buyNum),
          issale: 1,
          user_token: `Bearer ${appData.user.accessToken}`,
          comment: '',
        }),
      ),
    )
    if (!answer) return false
    if (answer.result !== 0) return (refused(answer), false)
    return true
  }

  /** Cancels a listing. Completes true once the relay has closed it, false otherwise. */
  async function cancel(saleNo: string): Promise<boolean> {
    const item = inputs.item.value
    if (!item) return false
    const answer = await wait.run((track) =>
      track(unIssueNft({ nft_type: item.nft_type, sale_no: saleNo, user_token: `Bearer ${appData.user.accessToken}` })),
    )
    if (!answer) return false
    if (answer.result !== 0) return (refused(answer), false)
    return true
  }

  return { form, startDate, endDate, buyJian, buyJia, buyNum_blur, buy_click, cancel }
}

export type Sell = ReturnType<typeof useSell>
