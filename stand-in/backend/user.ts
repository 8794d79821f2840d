// Accounts and sign-in.
//
// Game rules:
// - An account belongs to a wallet address. Signing in by address with an
//   address never seen before registers it, with the password and the
//   wallet's remember token given; a known address signs in only when both
//   match (else code 1002).
// - A password reset proves the wallet by its remember token: a known address
//   whose token matches takes the new password (else code 1003); an unknown
//   address is registered. Either way the reply is a fresh sign-in.
// - A sign-in grants an access token living `expires_in` seconds (7200 unless
//   a test sets it) and a refresh token living 30 days. A refresh spends the
//   refresh token and grants both anew; the old access token lives on until
//   it expires. An unknown, spent or expired refresh token is refused with
//   code 1004, never 403: only a refused access token means the sign-in is lost.
// - Every sign-in field must be there and the remember token must have the
//   form the app makes, 32 lower-case hexadecimal digits (else code 1001); a
//   password set by `user/setpassword` needs at least 8 characters (else code 1001).
// - A newly registered address receives the starting grant (../grant.ts).
// - An invitation code is another player's own code (any case); it records
//   that player as the inviter, once (else code 1005).
// - The NFT list pages a player's holdings, oldest first, 10 a page unless
//   `perPage` says otherwise; `next_page_url` is empty on the last page.
// - Collecting (`user/getvelk`) moves the whole stored amount `temp_velk` into
//   the balance `velk` and answers both, with the carbon savings that the
//   collected amount C stands for: `co2` = 50·C grams (2 decimals), `tree` =
//   co2 / 20000 trees, `elec` = co2 / 800 kWh (4 decimals each) and `walk` =
//   5 steps a gram, whole steps rounded down. With nothing stored it is refused with
//   code 1006 and no `data`.
import { CODE, fail, ok, openOp, signedOp, textField, type Fields, type Operation, type OpContext, type SignedContext } from '../operation'
import { checkSecret, hashSecret, issueGrant, normalAddress, seedAccount } from '../state'
import { itemsOf, type NftKind } from '../inventory'
import { grantOnRegistration } from '../grant'
import { addLedgerRow } from './account'

const MIN_PASSWORD = 8
const PER_PAGE = 10
/** The MD5 digest that the app sends as a wallet's remember token. */
const REMEMBER_TOKEN = /^[0-9a-f]{32}$/

/** The address, password and remember token of a sign-in request, or the refusal. */
function walletFields(fields: Fields) {
  const address = normalAddress(fields.address)
  const password = textField(fields, 'password')
  const remember = textField(fields, 'remember_token')
  if (!address) return { refusal: fail(CODE.invalidField, 'Invalid wallet address') }
  if (!password || !remember) return { refusal: fail(CODE.invalidField, 'Password and remember token are required') }
  if (!REMEMBER_TOKEN.test(remember)) return { refusal: fail(CODE.invalidField, 'Invalid remember token') }
  return { address, password, remember }
}

/** Makes the account of an address met for the first time, with its starting grant. */
function register({ state, peer }: OpContext, f: { address: string; password: string; remember: string }): void {
  seedAccount(state, { address: f.address, password: f.password, remember_token: f.remember })
  grantOnRegistration(state, peer, f.address)
}

function addressLogin(ctx: OpContext) {
  const { fields, state } = ctx
  const f = walletFields(fields)
  if (f.refusal) return f.refusal
  const account = state.accounts.get(f.address)
  if (!account) register(ctx, f)
  else if (!checkSecret(f.password, account.passwordHash) || !checkSecret(f.remember, account.rememberHash)) {
    return fail(CODE.wrongPassword, 'Incorrect password')
  }
  return ok(issueGrant(state, f.address))
}

function resetPassword(ctx: OpContext) {
  const { fields, state } = ctx
  const f = walletFields(fields)
  if (f.refusal) return f.refusal
  const account = state.accounts.get(f.address)
  if (!account) {
    register(ctx, f)
  } else {
    if (!checkSecret(f.remember, account.rememberHash)) return fail(CODE.walletMismatch, 'This wallet does not match the account')
    account.passwordHash = hashSecret(f.password)
  }
  return ok(issueGrant(state, f.address))
}

const NOTHING_TO_COLLECT = 1006
const CO2_PER_VELK = 50

/** A decimal text of at most `places` decimals, without trailing zeros. */
const decimalText = (n: number, places: number): string => String(Number(n.toFixed(places)))

function getvelk({ account, state }: SignedContext) {
  const collected = Number(account.temp_velk) || 0
  if (collected <= 0) return fail(NOTHING_TO_COLLECT, 'Nothing to collect')
  account.velk = decimalText((Number(account.velk) || 0) + collected, 8)
  account.temp_velk = '0'
  addLedgerRow(state, account.address, decimalText(collected, 8), 'Collect')
  const co2 = collected * CO2_PER_VELK
  return ok({
    velk: account.velk,
    temp_velk: account.temp_velk,
    co2: co2.toFixed(2),
    tree: decimalText(co2 / 20_000, 4),
    elec: decimalText(co2 / 800, 4),
    walk: String(Math.floor(Number((co2 * 5).toFixed(6)))),
  })
}

export const userOperations: Operation[] = [
  openOp('POST', 'user/addresslogin', addressLogin),
  openOp('POST', 'user/resetpassword', resetPassword),

  openOp('POST', 'user/refreshtoken', ({ fields, state, now }) => {
    const token = textField(fields, 'refresh_token')
    const session = token ? state.refreshTokens.get(token) : undefined
    if (!token || !session || session.expiresAt <= now) return fail(CODE.refreshRefused, 'Refresh token is not valid')
    state.refreshTokens.delete(token)
    return ok(issueGrant(state, session.address))
  }),

  signedOp('GET', 'user/getinfo', ({ account }) => {
    const { address, nickname, avatar, email, invitation_code, parent_path, cn, velk, temp_velk, store_limit } = account
    return ok({ address, nickname, avatar, email, invitation_code, parent_path, cn, velk, temp_velk, store_limit })
  }),

  signedOp('POST', 'user/getvelk', getvelk),

  signedOp('POST', 'user/setinvitation', ({ fields, state, account }) => {
    const code = (textField(fields, 'invitation_code') ?? '').trim().toUpperCase()
    if (account.parent_path) return fail(CODE.invitationRefused, 'An inviter is already recorded')
    const inviter = code ? [...state.accounts.values()].find((a) => a.invitation_code.toUpperCase() === code) : undefined
    if (!inviter || inviter.address === account.address) return fail(CODE.invitationRefused, 'Invalid invitation code')
    account.parent_path = `${inviter.parent_path || '/'}${inviter.address}/`
    return ok()
  }),

  signedOp('GET', 'user/nftlist', ({ fields, state, account, peer }) => {
    const kind = textField(fields, 'nft_type') ?? 'all'
    if (!['planet', 'element', 'prop', 'all'].includes(kind)) return fail(CODE.invalidField, 'Unknown NFT type')
    const page = Math.max(1, Number(textField(fields, 'page') ?? 1) || 1)
    const perPage = Math.max(1, Math.min(100, Number(textField(fields, 'perPage') ?? PER_PAGE) || PER_PAGE))
    const all = itemsOf(state.inventory, account.address, kind as NftKind | 'all')
    const rows = all.slice((page - 1) * perPage, page * perPage).map(({ id, nft_id, nft_type, nft_name, nft_uri, amount }) => ({
      id, nft_id, nft_type, nft_name, nft_uri, amount,
    }))
    const more = page * perPage < all.length
    const next = more ? `${peer.url}/api/v1/user/nftlist?nft_type=${kind}&page=${page + 1}&perPage=${perPage}` : null
    return ok({ current_page: page, data: rows, next_page_url: next })
  }),

  signedOp('POST', 'user/setpassword', ({ fields, account }) => {
    const password = textField(fields, 'newpassword') ?? ''
    if (password.length < MIN_PASSWORD) return fail(CODE.invalidField, 'Password should not be less than 8 characters')
    account.passwordHash = hashSecret(password)
    return ok()
  }),
]
