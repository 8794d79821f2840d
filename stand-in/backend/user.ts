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
// - An account may also be found by its e-mail address (any case). A code
//   sign-in with an address no account holds signs up an account without a
//   wallet, keyed by an id of its own ("regist"); a known address signs in
//   ("login"). Both answer the grant with the issue `time` inside `data` too.
// - `verify/email` keeps one 6-digit code per address for 10 minutes; a code
//   is spent by its first use, right or wrong (else code 1007). The code goes
//   to the mailbox (`GET /__stand-in/mail?email=`), never into the reply.
// - A password sign-in by e-mail needs an account with that address and its
//   password (else code 1002); an account without a password never signs in so.
// - `user/updateinfo`: a nickname of 1 to 12 characters (else 1001); an
//   `address` other than the account's own is refused (1003); `avatar` is kept
//   as sent; an `email` needs the `code` sent to it (1007) and must not be
//   another account's (1008). An e-mail or avatar change may send an empty
//   nickname, which then leaves the nickname as it is.
// - The NFT list pages a player's holdings, oldest first, 10 a page unless
//   `perPage` says otherwise; `next_page_url` is empty on the last page.
// - Collecting (`user/getvelk`) moves the whole stored amount `temp_velk` into
//   the balance `velk` and answers both, with the carbon savings that the
//   collected amount C stands for: `co2` = 50·C grams (2 decimals), `tree` =
//   co2 / 20000 trees, `elec` = co2 / 800 kWh (4 decimals each) and `walk` =
//   5 steps a gram, whole steps rounded down. With nothing stored it is refused with
//   code 1006 and no `data`.
import { CODE, fail, ok, openOp, signedOp, textField, type Fields, type Operation, type OpContext, type SignedContext } from '../operation'
import { randomBytes, randomInt } from 'node:crypto'
import { checkSecret, hashSecret, issueGrant, normalAddress, seedAccount, type Account, type State } from '../state'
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

const CODE_REFUSED = 1007
const EMAIL_TAKEN = 1008
const MAIL_CODE_S = 600
const NICKNAME_MAX = 12
const EMAIL = /^[^\s@]+@[^\s@]+$/

/** The key sessions and the account map use: the wallet address, or the id of an account without one. */
export const accountKey = (account: Account): string => account.address || account.id || ''

/** The account holding the e-mail address, any case. */
export function accountByEmail(state: State, email: string): Account | undefined {
  const wanted = email.trim().toLowerCase()
  if (!wanted) return undefined
  return [...state.accounts.values()].find((a) => a.email.toLowerCase() === wanted)
}

/** An account signed up by e-mail: no wallet, no password until one is set. */
function signUpByEmail(state: State, email: string): Account {
  const id = `mail-${randomBytes(6).toString('hex')}`
  const account: Account = {
    nickname: '', avatar: '', email, invitation_code: id.slice(5, 11).toUpperCase(), parent_path: '', cn: '0',
    velk: '0', temp_velk: '0', store_limit: '0', address: '', id, passwordHash: '', rememberHash: '',
  }
  state.accounts.set(id, account)
  return account
}

/** Spends the code sent to the address: true when it is the one sent and still good. */
function spendCode(state: State, email: string, code: string | undefined, now: number): boolean {
  const key = email.trim().toLowerCase()
  const sent = state.mail.codes.get(key)
  if (!sent) return false
  state.mail.codes.delete(key)
  return sent.expiresAt > now && code === sent.code
}

/** The code last sent to an address and not spent, for the test mailbox. */
export function mailbox(state: State, email: string): string | null {
  return state.mail.codes.get(email.trim().toLowerCase())?.code ?? null
}

const withTime = (grant: object, now: number) => ({ ...grant, time: now })

function verifyEmail({ fields, state, now }: OpContext) {
  const email = (textField(fields, 'email') ?? '').trim()
  if (!EMAIL.test(email)) return fail(CODE.invalidField, 'Invalid e-mail address')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  state.mail.codes.set(email.toLowerCase(), { code, expiresAt: now + MAIL_CODE_S })
  return ok(null)
}

function passwordLogin({ fields, state, now }: OpContext) {
  const email = textField(fields, 'email') ?? ''
  const password = textField(fields, 'password') ?? ''
  const account = accountByEmail(state, email)
  if (!account || !account.passwordHash || !password || !checkSecret(password, account.passwordHash)) {
    return fail(CODE.wrongPassword, 'Incorrect e-mail or password')
  }
  return ok(withTime(issueGrant(state, accountKey(account)), now))
}

function emailLogin({ fields, state, now }: OpContext) {
  const email = (textField(fields, 'email') ?? '').trim()
  if (!EMAIL.test(email)) return fail(CODE.invalidField, 'Invalid e-mail address')
  if (!spendCode(state, email, textField(fields, 'code'), now)) return fail(CODE_REFUSED, 'Code incorrect')
  const known = accountByEmail(state, email)
  const account = known ?? signUpByEmail(state, email)
  return { code: 0, msg: known ? 'login' : 'regist', data: withTime(issueGrant(state, accountKey(account)), now) }
}

function updateInfo({ fields, state, account, now }: SignedContext) {
  const nickname = textField(fields, 'nickname')
  const email = textField(fields, 'email')
  const address = textField(fields, 'address')
  const avatar = textField(fields, 'avatar')
  // An e-mail or avatar change sends the stored nickname, which a new player may not have yet.
  const changesNickname = !!nickname || (email === undefined && avatar === undefined)
  if (changesNickname && (!nickname || [...nickname].length > NICKNAME_MAX)) {
    return fail(CODE.invalidField, 'A nickname has 1 to 12 characters')
  }
  if (address && normalAddress(address) !== account.address) return fail(CODE.walletMismatch, 'Not the address of this account')
  if (email !== undefined) {
    const holder = accountByEmail(state, email)
    if (holder && holder !== account) return fail(EMAIL_TAKEN, 'This e-mail address belongs to another account')
    if (!EMAIL.test(email.trim()) || !spendCode(state, email, textField(fields, 'code'), now)) return fail(CODE_REFUSED, 'Code incorrect')
    account.email = email.trim()
  }
  if (changesNickname && nickname) account.nickname = nickname
  if (avatar !== undefined) account.avatar = avatar
  return { code: 0, msg: 'Successfully saved', data: null }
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
  openOp('POST', 'verify/email', verifyEmail),
  openOp('POST', 'user/passwordlogin', passwordLogin),
  openOp('POST', 'user/emaillogin', emailLogin),
  signedOp('POST', 'user/updateinfo', updateInfo),

  openOp('POST', 'user/refreshtoken', ({ fields, state, now }) => {
    const token = textField(fields, 'refresh_token')
    const session = token ? state.refreshTokens.get(token) : undefined
    if (!token || !session || session.expiresAt <= now) return fail(CODE.refreshRefused, 'Refresh token is not valid')
    state.refreshTokens.delete(token)
    // The session names its account as it was granted: a wallet address or the id of an e-mail account.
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
    if (!inviter || inviter === account) return fail(CODE.invitationRefused, 'Invalid invitation code')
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
