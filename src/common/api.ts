/**
 * The game backend's REST client: one request routine behind the named
 * operations of `$api`. The access token and the language are read at each
 * call, so the client keeps no state of its own.
 */
import type { App } from 'vue'
import { request, RequestError, type Fields } from '@/platform/http'
import { getStorageSync } from '@/platform/storage'
import { hideLoading } from '@/platform/loading'
import { showPlainToast } from '@/platform/toast'
import { getCurrentPages, navigateTo } from '@/platform/navigator'
import { t } from '@/i18n'
import { appData, appSignout, type TradeReportFields } from './appRecord'
import { OperationFailed, reporting } from './failures'
import { logError } from './log'

/* ---------- reply envelope and records ---------- */

/** The backend's reply envelope: the JSON body of every reply. */
export interface Envelope<T = unknown> {
  /** 0 success; 403 sign-in lost (never reaches a caller); anything else a failure. */
  code: number
  msg: string
  data: T
  /** Carries the payload in place of `data` for `nft/nodeinfo` and `message/list`. */
  result?: unknown
  /** Server time in seconds. */
  time: number
}

/** The envelope of the two operations that answer under `result`. */
export interface ResultEnvelope<T> extends Omit<Envelope<unknown>, 'result'> {
  result?: T
}

/** A sign-in, as every sign-in and the refresh grant it. */
export interface TokenGrant {
  /** Lifetime of the access token in seconds. */
  expires_in: number
  access_token: string
  refresh_token: string
}

/** A page of a paged list; its rows are under `data`. */
export interface Page<T> {
  data: T[]
  current_page?: number
  /** Address of the next page; empty or null on the last one. */
  next_page_url?: string | null
}

export type NftType = 'planet' | 'element' | 'prop'

/** A row of `user/nftlist`: one NFT the player holds. */
export interface OwnedNft {
  /** The player's item id; every mount request takes it. */
  id: number
  /** Token id. */
  nft_id: string
  nft_type: NftType
  nft_name: string
  /** Picture path under the image base URL. */
  nft_uri: string
  /** Count held. */
  amount: number
}

/** `user/nftdetail`: an owned NFT with its detail. */
export interface OwnedNftDetail extends OwnedNft {
  /** Price of the last listing in wei, decimal text. */
  nft_price: string
  nft_address: string
  nft_author: string
  nft_description: string
  /** "YYYY-MM-DD hh:mm:ss". */
  start_selltimespan: string
}

/** A row of `nft/marketlist`. */
export interface MarketItem {
  nft_id: string
  nft_name: string
  nft_uri: string
  nft_type: NftType
  /** Count on sale. */
  stock_total: number
  /** Lowest unit price in wei, decimal text. */
  min_price: string
  /** Sale number of the cheapest listing. */
  min_sale_no: string
  /** Its seller's nickname; empty when the platform sells. */
  min_nickname: string
}

/** A listing: a row of `user/marketlist` and of `nft/marketsecondlist`. */
export interface SaleRecord {
  sale_no: string
  seller_address: string
  /** Unit price in wei, decimal text. */
  price: string
  /** "eth" counts as BNB. */
  price_type: 'bnb' | 'velk' | 'eth'
  /** Quantity. */
  total: number
  /** Date-time text; its first 10 characters are the date. */
  end_at: string
  /** 1 on sale, 0 closed. */
  status: 0 | 1
}

/** `nft/detail`: one listing with its NFT. */
export interface MarketItemDetail {
  /** Item id of the NFT. */
  id: number
  nft_id: string
  nft_type: NftType
  nft_name: string
  nft_uri: string
  nft_address: string
  nft_description: string
  /** Unit price in wei, decimal text. */
  price: string
  sale_no: string
  seller_address: string
  /** Quantity listed. */
  stock: number
  /** Quantity sold. */
  sold: number
  /** Date-time text; the sale opens then. */
  start_at: string
}

/** `user/getinfo`: the player's profile and token figures. */
export interface UserInfo {
  avatar: string
  nickname: string
  email: string
  invitation_code: string
  /** Computing power, as the backend gives it. */
  cn: string
  velk?: string
  temp_velk?: string
  store_limit?: string
  /** Set when the player has an inviter. */
  parent_path?: string | number | null
  /** The account's wallet address. */
  address: string
}

/** A row of `user/velklog`. */
export interface VelkLogRow {
  /** Signed decimal; below 0 is an outflow. */
  amount: string
  created_at: string
  type: string
}

/** `nft/nodeinfo`: the network figures. */
export interface NodeInfo {
  number_of_nodes: number | string
  mining_coeffcient: number | string
  released_token: number | string
  surplus_token: number | string
}

/** A mounted element of `userplanet/getinfo`. */
export interface MountedElement {
  sort_no: number
  nft_id: string
  nft_uri: string
}

/** `userplanet/getinfo`: the mounted planet. */
export interface MountedPlanet {
  id: number
  planet_nftinfo_id: number
  nft_id: string
  nft_catalog_id: string | number
  type: string
  /** Item ids of the mounted elements joined by ",". */
  element_nftinfo_ids: string
  nft_name: string
  nft_uri: string
  /** Text ending in "%". */
  process: string
  element_nftinfos: MountedElement[]
}

/** The reply of a heartbeat. */
export interface Heartbeat {
  tempVelk: string
}

/** An NFT won from a blind box. */
export interface WonNft {
  nft_uri: string
  nft_name: string
}

/** `blindbox/result`. */
export interface BlindboxResult {
  /** Seconds left; 0 when ready to open. */
  time_remain: number
  /** "unopened" while a blind box runs. */
  status: string
  nftList: WonNft
}

/** The reply of a blind-box opening. */
export interface BlindboxOpening {
  nftList: WonNft
}

/** A notification of `message/list`. */
export interface Message {
  id: number
  title: string
  created_at: string
  content: string
}

/** `elementintro/detail`. */
export interface ElementIntro {
  content: { title: string; abstract: string; detail?: { additiveEffect: string } }
  title: string
  img_url: string
  is_owned: number
  is_mounted: number
  element_nft_id: string
  element_nftinfo_id: number
  min_sale_no: string
}

/** A row of `elementintro/list`. */
export interface ElementIntroRow {
  id: number
  sort_no: number
  title: string
}

/** `user/getvelk`: the collection and its carbon-saving figures. */
export interface Collection {
  velk: string
  temp_velk: string
  co2: string
  tree: string
  elec: string
  walk: string
}

/** A row of the three catalog lists. */
export interface CatalogRow {
  ratio: string
  base: string
  /** Planets and elements only. */
  store_limit?: string
}

/** A row of `nfttrade/list`: one past trade. */
export interface TradeRow {
  from: string
  amount: number
  /** Whole units. */
  price: string
  created_at: string
}

/** A row of `sys/masterdata`: one server setting. */
export interface SettingRow {
  col_key: string
  col_value: string | number
}

/** A row of `userprop/getinfo`; the first is the prop in use. */
export interface PropRow {
  id: number
  nft_id: string
  nft_uri: string
  nft_name: string
}

/* ---------- the request routine ---------- */

/** Request fields of any operation; the client sets `lang` itself. */
export interface RequestFields {
  lang?: string
}

/** Route of the wallet sign-in screen, opened when the backend no longer knows the sign-in. */
export const SIGN_IN_ROUTE = '/pages/index/walletLogin'

/** The backend language of the stored choice: "zh_CN" for zh-Hant, else the stored value or "en". */
function backendLang(): string {
  const stored = getStorageSync('KEY_LANG')
  return stored === 'zh-Hant' ? 'zh_CN' : stored || 'en'
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && typeof (body as Envelope).code === 'number'
}

let openingSignIn = false

/** Opens the wallet sign-in screen, unless it is on top already or on its way there. */
function openSignIn(): void {
  const pages = getCurrentPages()
  if (openingSignIn || pages[pages.length - 1]?.route === SIGN_IN_ROUTE) return
  openingSignIn = true
  navigateTo(SIGN_IN_ROUTE)
    .catch((e) => logError('sign-in screen did not open', String(e)))
    .finally(() => (openingSignIn = false))
}

/** The sign-in is gone at the backend: sign out here too and send the player to sign in again. */
function signInLost(): void {
  appSignout()
  hideLoading()
  showPlainToast(t('index.Loginfailed'), 'info')
  openSignIn()
}

function send<T>(
  method: 'GET' | 'POST',
  path: string,
  fields: Fields | undefined,
  signIn: boolean,
): Promise<Envelope<T> | undefined> {
  // Read at each call: the build setting, or a test's stand-in.
  const url = import.meta.env.VITE_API_BASE_URL + path
  if (fields) fields.lang = backendLang()
  const header: Record<string, string> = {}
  if (signIn) {
    const token = appData.user.accessToken
    if (!token) return Promise.resolve(undefined)
    header.Authorization = `Bearer ${token}`
  }
  // A failed exchange never completes the call; its report ends the wait on it, which takes its mask down.
  return reporting(async () => {
    let res
    try {
      res = await request({ url, method, data: fields, header })
    } catch (e) {
      logError('backend unreachable', path, e instanceof Error ? e.message : String(e))
      throw new OperationFailed({ operation: path, kind: e instanceof RequestError && e.timedOut ? 'timeout' : 'transport' }, { cause: e })
    }
    const body = res.data
    if (isEnvelope(body) && body.code === 403) {
      signInLost()
      throw new OperationFailed({ operation: path, kind: 'signin' })
    }
    if (res.statusCode === 200 && isEnvelope(body)) return body as Envelope<T>
    logError('backend reply not usable', path, res.statusCode, isEnvelope(body) ? `code ${body.code}` : 'no envelope')
    throw new OperationFailed(
      res.statusCode === 200 ? { operation: path, kind: 'body' } : { operation: path, kind: 'status', status: res.statusCode },
    )
  })
}

/**
 * Posts `fields` as JSON to a backend operation. Completes with the envelope; with nothing when
 * the operation needs sign-in and no access token is stored; never when no usable reply comes
 * (then it reports the failure, see `failureOf`).
 */
export function POST<T = unknown>(path: string, fields?: Fields, signIn = false): Promise<Envelope<T> | undefined> {
  return send<T>('POST', path, fields, signIn)
}

/** Like `POST`, with the fields as query parameters. */
export function GET<T = unknown>(path: string, fields?: Fields, signIn = false): Promise<Envelope<T> | undefined> {
  return send<T>('GET', path, fields, signIn)
}

/** An operation without sign-in: it always ends in an envelope, when it ends. */
const plain = <T>(method: 'GET' | 'POST', path: string, fields?: object) =>
  send<T>(method, path, fields as Fields | undefined, false) as Promise<Envelope<T>>

/** An operation that needs sign-in: without a stored access token it completes with nothing. */
const signed = <T>(method: 'GET' | 'POST', path: string, fields?: object) =>
  send<T>(method, path, fields as Fields | undefined, true)

type Reply<T> = Promise<Envelope<T>>
type SignedReply<T> = Promise<Envelope<T> | undefined>

/* ---------- the operations ---------- */

export interface AddressLoginParameters extends RequestFields {
  /** `token_md5` of the wallet. */
  remember_token: string
  address: string
  password: string
}
/** Signs in with the wallet address and the account password. */
export const user_addresslogin = (p: AddressLoginParameters): Reply<TokenGrant> => plain('POST', 'user/addresslogin', p)

export interface VerifyEmailParameters extends RequestFields {
  email: string
}
/** Sends a code to the address; the backend keeps it (`data`, when it carries one, is that code). */
export const verify_email = (p: VerifyEmailParameters): Reply<string | number | null> => plain('POST', 'verify/email', p)

export interface EmailLoginParameters extends RequestFields {
  email: string
  code: string
}
/** Signs in, or signs up, with an e-mailed code; `msg` is "regist" or "login"; `data.time` the issue time. */
export const user_emaillogin = (p: EmailLoginParameters): Reply<TokenGrant & { time?: number }> => plain('POST', 'user/emaillogin', p)

export interface SetPasswordParameters extends RequestFields {
  newpassword: string
}
/** Sets the account password of the signed-in player. */
export const user_setpassword = (p: SetPasswordParameters): SignedReply<unknown> => signed('POST', 'user/setpassword', p)

export interface ResetPasswordParameters extends RequestFields {
  address: string
  password: string
  /** `token_md5` of the wallet: the proof of holding its key. */
  remember_token: string
}
/** Resets the account password of a wallet and signs in with it. */
export const user_resetpassword = (p: ResetPasswordParameters): Reply<TokenGrant | null> =>
  plain('POST', 'user/resetpassword', p)

export interface PasswordLoginParameters extends RequestFields {
  email: string
  password: string
}
/** Signs in with e-mail address and account password. */
export const user_passwordlogin = (p: PasswordLoginParameters): Reply<TokenGrant> => plain('POST', 'user/passwordlogin', p)

export interface RefreshTokenParameters extends RequestFields {
  refresh_token: string
}
/** Renews a sign-in with its refresh token. */
export const user_refreshtoken = (p: RefreshTokenParameters): Reply<TokenGrant> => plain('POST', 'user/refreshtoken', p)

export interface SetInvitationParameters extends RequestFields {
  invitation_code: string
}
/** Records the player's inviter by invitation code. */
export const user_setinvitation = (p: SetInvitationParameters): SignedReply<unknown> =>
  signed('POST', 'user/setinvitation', p)

export type UpdateInfoParameters = RequestFields &
  ({ nickname: string; avatar: string; address: string } | { nickname: string; email: string; code: string })
/** Updates the profile (nickname, avatar, address) or the e-mail address, with the code e-mailed to it. */
export const user_updateinfo = (p: UpdateInfoParameters): SignedReply<unknown> => signed('POST', 'user/updateinfo', p)

/** The player's profile and token figures. */
export const user_getUserInfo = (): SignedReply<UserInfo> => signed('GET', 'user/getinfo')

export interface PageParameters extends RequestFields {
  /** 1 first. */
  page: number
}
/** A page of the in-game VELK ledger. */
export const user_velklog = (p: PageParameters): SignedReply<Page<VelkLogRow>> => signed('GET', 'user/velklog', p)

export interface MarketListParameters extends RequestFields {
  /** Absent for all kinds. */
  nft_type?: NftType
  /** Absent for the first page. */
  page?: number
}
/** A page of the market. */
export const nft_marketlist = (p: MarketListParameters): Reply<Page<MarketItem>> => plain('GET', 'nft/marketlist', p)

/** The network figures, under `result`. */
export const ntf_nodeinfo = (): Promise<ResultEnvelope<NodeInfo>> =>
  plain('GET', 'nft/nodeinfo') as Promise<ResultEnvelope<NodeInfo>>

export interface NftDetailParameters extends RequestFields {
  nft_id: string
  chain_id: string | number
  sale_no: string
}
/** One listing with its NFT. */
export const nft_detail = (p: NftDetailParameters): SignedReply<MarketItemDetail> => signed('POST', 'nft/detail', p)

export interface MountParameters extends RequestFields {
  planet_nftinfo_id: number | string
  /** Item ids joined by ",". */
  element_nftinfo_ids: string
}
/** Mounts a planet with its elements. */
export const userplanet_mount = (p: MountParameters): SignedReply<unknown> => signed('POST', 'userplanet/mount', p)

/** Mounts the welcome planet. */
export const userplanet_mountx = (): SignedReply<unknown> => signed('POST', 'userplanet/mountx')

/** The mounted planet, or nothing. */
export const userplanet_getinfo = (): SignedReply<MountedPlanet | null> => signed('GET', 'userplanet/getinfo')

export interface HeartbeatParameters extends RequestFields {
  planet_nftinfo_id: number | string
  clientid: string
  deviceBrand: string
  deviceModel: string
  deviceId: string
  osName: string
  osVersion: string
}
/** The heartbeat of a mounted planet; `data.tempVelk` is the mined amount. */
export const userplanet_heardbeat = (p: HeartbeatParameters): SignedReply<Heartbeat> =>
  signed('POST', 'userplanet/heardbeat', p)

/** The trade's fields (the price in whole units) and its transaction id. */
export interface TradeCreateParameters extends RequestFields, TradeReportFields {
  txid: string
}
/** Reports a trade made on chain. */
export const nfttrade_create = (p: TradeCreateParameters): SignedReply<unknown> => signed('POST', 'nfttrade/create', p)

export interface BlindboxSubmitParameters extends RequestFields {
  type: 'time'
}
/** Starts a timed blind box. */
export const blindbox_submit = (p: BlindboxSubmitParameters): SignedReply<unknown> => signed('POST', 'blindbox/submit', p)

/** The state of the running blind box. */
export const blindbox_result = (): SignedReply<BlindboxResult> => signed('GET', 'blindbox/result')

export interface NftListParameters extends RequestFields {
  nft_type: NftType | 'all'
  page?: number
  perPage?: number
}
/** A page of the player's NFTs. */
export const user_nftlist = (p: NftListParameters): SignedReply<Page<OwnedNft>> => signed('GET', 'user/nftlist', p)

export interface MessageListParameters extends RequestFields {
  kind: 'unread'
}
/** The player's notifications, under `result`. */
export const system_getEmail = (p: MessageListParameters): Promise<ResultEnvelope<Page<Message>> | undefined> =>
  signed('GET', 'message/list', p) as Promise<ResultEnvelope<Page<Message>> | undefined>

export interface ElementIntroParameters extends RequestFields {
  element_name: string
}
/** The codex entry of an element or a chapter. */
export const elementIntro_detail = (p: ElementIntroParameters): SignedReply<ElementIntro> =>
  signed('GET', 'elementintro/detail', p)

export interface ElementIntroListParameters extends RequestFields {
  /** Chapter, 1 to 3. */
  type: number
  planet_id: number | string
}
/** The elements of a codex chapter. */
export const elementintro_list = (p: ElementIntroListParameters): SignedReply<Page<ElementIntroRow>> =>
  signed('GET', 'elementintro/list', p)

/** Collects the mined VELK; sends nothing but `lang`. */
export const user_getvelk = (p: RequestFields = {}): SignedReply<Collection> => signed('POST', 'user/getvelk', p)

export interface RechargeParameters extends RequestFields {
  from: string
  to: string
  txhash: string
  /** Whole VELK, as a JSON number. */
  amount: number
  coin_type: 'velk'
}
/** Reports a deposit made on chain. */
export const user_recharge = (p: RechargeParameters): SignedReply<unknown> => signed('POST', 'user/recharge', p)

export interface WithdrawalParameters extends RequestFields {
  /** Whole VELK, as text. */
  amount: string
}
/** Withdraws in-game VELK to the wallet. */
export const user_withdrawal = (p: WithdrawalParameters): SignedReply<unknown> => signed('POST', 'user/withdrawal', p)

export interface NftDetailOwnParameters extends RequestFields {
  nft_id: string
  chain_id: string | number
}
/** One of the player's NFTs with its detail. */
export const user_nftdetail = (p: NftDetailOwnParameters): SignedReply<OwnedNftDetail> =>
  signed('GET', 'user/nftdetail', p)

export interface CatalogParameters extends RequestFields {
  name: string
}
/** The catalog rows of a planet by name. */
export const catalog_planets = (p: CatalogParameters): Reply<Page<CatalogRow>> => plain('GET', 'catalog/planets', p)
/** The catalog rows of an element by name. */
export const catalog_elements = (p: CatalogParameters): Reply<Page<CatalogRow>> => plain('GET', 'catalog/elements', p)
/** The catalog rows of a prop by name. */
export const catalog_props = (p: CatalogParameters): Reply<Page<CatalogRow>> => plain('GET', 'catalog/props', p)

/** Opens the running blind box at once, for a fee. */
export const blindbox_openbox = (): SignedReply<BlindboxOpening> => signed('POST', 'blindbox/openbox')

/** Opens a blind box whose time has run out. */
export const blindbox_normalopenbox = (): SignedReply<BlindboxOpening> => signed('POST', 'blindbox/normalopenbox')

export interface TradeListParameters extends RequestFields {
  nft_id: string
  nft_chainid: string | number
}
/** The past trades of an NFT. */
export const nfttrade_list = (p: TradeListParameters): SignedReply<Page<TradeRow>> => signed('POST', 'nfttrade/list', p)

/** The server settings. */
export const sys_masterdata = (): SignedReply<SettingRow[]> => signed('GET', 'sys/masterdata')

export interface NftIdParameters extends RequestFields {
  nft_id: string
}
/** Every open listing of an NFT. */
export const nft_marketsecondlist = (p: NftIdParameters): Reply<Page<SaleRecord>> =>
  plain('GET', 'nft/marketsecondlist', p)

/** The player's own listings of an NFT. */
export const user_marketlist = (p: NftIdParameters): SignedReply<Page<SaleRecord>> =>
  signed('GET', 'user/marketlist', p)

/** The player's props; the first is the one in use. */
export const userprop_getinfo = (): SignedReply<Page<PropRow>> => signed('GET', 'userprop/getinfo')

export interface PropMountParameters extends RequestFields {
  prop_nftinfo_id: number | string
  /** 1 activate, 0 deactivate. */
  status: 0 | 1
}
/** Activates or deactivates a prop. */
export const userprop_mount = (p: PropMountParameters): SignedReply<unknown> => signed('POST', 'userprop/mount', p)

/** Every backend operation, by name; on every screen as `$api`. */
export const $api = {
  user_addresslogin,
  verify_email,
  user_emaillogin,
  user_setpassword,
  user_resetpassword,
  user_passwordlogin,
  user_refreshtoken,
  user_setinvitation,
  user_updateinfo,
  user_getUserInfo,
  user_velklog,
  nft_marketlist,
  ntf_nodeinfo,
  nft_detail,
  userplanet_mount,
  userplanet_mountx,
  userplanet_getinfo,
  userplanet_heardbeat,
  nfttrade_create,
  blindbox_submit,
  blindbox_result,
  user_nftlist,
  system_getEmail,
  elementIntro_detail,
  elementintro_list,
  user_getvelk,
  user_recharge,
  user_withdrawal,
  user_nftdetail,
  catalog_planets,
  catalog_elements,
  catalog_props,
  blindbox_openbox,
  blindbox_normalopenbox,
  nfttrade_list,
  sys_masterdata,
  nft_marketsecondlist,
  user_marketlist,
  userprop_getinfo,
  userprop_mount,
}

export type Api = typeof $api

/** Installs `$api` on every screen. */
export function installApi(app: App): void {
  app.config.globalProperties.$api = $api
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: Api
  }
}
