// @vitest-environment node
// The e-mail sign-in, profile updates and avatar uploads as the stand-in answers them, and the rules the phone applies.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { codeAccepted, emailFormatOk, passwordProblem, sameAddress } from '@/common/emailRules'
import { objectName, signUpload, type StoreKeys } from '../../src/upload/sign'
import { startStandIn, type StandIn } from '../../stand-in/server'
import { standInControls, type StandInControls } from '../../stand-in/client'
import store from '../../stand-in/fixtures/masterdata.json'

let standIn: StandIn
let controls: StandInControls

beforeAll(async () => {
  standIn = await startStandIn({ port: 0 })
  controls = standInControls(standIn.url)
})
afterAll(() => standIn.stop())
beforeEach(() => controls.reset())

async function call(path: string, body: object, token?: string) {
  const res = await fetch(`${standIn.url}/api/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}
const mailbox = async (email: string) =>
  (await (await fetch(`${standIn.url}/__stand-in/mail?email=${encodeURIComponent(email)}`)).json()).code as string | null

/** Signs an address up by code; answers its access token. */
async function signUp(email: string): Promise<string> {
  expect((await call('verify/email', { email })).data).toBeNull()
  const reply = await call('user/emaillogin', { email, code: await mailbox(email) })
  expect(reply.msg).toBe('regist')
  expect(reply.data.time).toBe(reply.time)
  return reply.data.access_token
}

describe('the phone\'s rules', () => {
  it.each([
    ['a.b@c.d', false], ['ab@c.d', true], ['ab@cd', false], ['abc', false], ['ab@c.d.e', true], ['', false],
  ])('e-mail %j: %s', (email, ok) => expect(emailFormatOk(email)).toBe(ok))

  it.each([
    ['', null, false], ['123456', null, true], ['123456', '', true], ['123456', 123456, true], ['123455', '123456', false], ['', '', false],
  ])('code %j against %j: %s', (typed, expected, ok) => expect(codeAccepted(typed, expected)).toBe(ok))

  it.each([
    ['Abc1234', 'Abc1234', 'login.least.eight'],
    ['Abcdefg1', 'Abcdefg2', 'login.password.different'],
    ['abcdefgh', 'abcdefgX', 'login.password.different'],
    ['Abcdefgh', 'Abcdefgh', 'login.setPasswrod.ContainInteger'],
    ['ABCDEFG1', 'ABCDEFG1', 'login.setPasswrod.lowercase'],
    ['abcdefg1', 'abcdefg1', 'login.setPasswrod.uppercase'],
    ['Abcdefg1', 'Abcdefg1', null],
  ])('password %j / %j: %s', (pw, again, problem) => expect(passwordProblem(pw, again)).toBe(problem))

  it('compares wallet addresses whatever their case', () => {
    expect(sameAddress('0xAbC0000000000000000000000000000000000001', '0xabc0000000000000000000000000000000000001')).toBe(true)
  })

  it('names an object by the sum of the time and the random number, always ".png"', () => {
    expect(objectName(1_798_000_000_000, 7 / 150)).toBe('1798000000007.png')
    expect(objectName(1_798_000_000_000, 0.9999)).toBe('1798000000149.png')
  })
})

describe('e-mail sign-in at the stand-in', () => {
  it('signs a new address up, then in by code and (once set) by password, any case', async () => {
    const token = await signUp('Pilot@Velk.test')
    expect((await call('user/setpassword', { newpassword: 'Abcdefg1' }, token)).code).toBe(0)
    expect((await call('user/passwordlogin', { email: 'pilot@velk.TEST', password: 'Abcdefg1' })).code).toBe(0)
    expect((await call('user/passwordlogin', { email: 'pilot@velk.test', password: 'Abcdefg2' })).code).toBe(1002)
    await call('verify/email', { email: 'PILOT@velk.test' })
    const again = await call('user/emaillogin', { email: 'pilot@velk.test', code: await mailbox('pilot@velk.test') })
    expect(again.msg).toBe('login')
  })

  it('spends a code on its first use, right or wrong, and refuses one never sent', async () => {
    expect((await call('user/emaillogin', { email: 'x@y.z', code: '123456' })).code).toBe(1007)
    await call('verify/email', { email: 'x@y.z' })
    const code = (await mailbox('x@y.z'))!
    expect((await call('user/emaillogin', { email: 'x@y.z', code: code === '000000' ? '000001' : '000000' })).code).toBe(1007)
    expect((await call('user/emaillogin', { email: 'x@y.z', code })).code).toBe(1007)
  })

  it('an account without a password never signs in by password', async () => {
    await signUp('nopass@velk.test')
    expect((await call('user/passwordlogin', { email: 'nopass@velk.test', password: '' })).code).toBe(1002)
  })
})

describe('profile updates', () => {
  it.each([
    [{ nickname: '' }, 1001], [{ nickname: 'x'.repeat(13) }, 1001], [{ nickname: '十二个字十二个字十二个字' }, 0],
    [{ nickname: 'Ok', address: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8' }, 1003], [{ nickname: 'Ok', address: '' }, 0],
  ])('%j answers code %i', async (fields, code) => {
    const token = await signUp('edit@velk.test')
    expect((await call('user/updateinfo', fields, token)).code).toBe(code)
  })

  it('an e-mail change needs the code sent to that address and a free address', async () => {
    const token = await signUp('first@velk.test')
    await signUp('taken@velk.test')
    expect((await call('user/updateinfo', { nickname: '', email: 'second@velk.test', code: '123456' }, token)).code).toBe(1007)
    await call('verify/email', { email: 'second@velk.test' })
    const code = await mailbox('second@velk.test')
    expect((await call('user/updateinfo', { nickname: '', email: 'taken@velk.test', code }, token)).code).toBe(1008)
    expect((await call('user/updateinfo', { nickname: '', email: 'second@velk.test', code }, token)).code).toBe(0)
    const info = await (await fetch(`${standIn.url}/api/v1/user/getinfo`, { headers: { Authorization: `Bearer ${token}` } })).json()
    expect(info.data.email).toBe('second@velk.test')
  })
})

describe('avatar upload', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  const keys: StoreKeys = { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey, region: store.aws_region, bucket: store.aws_bucket }

  async function put(body: Uint8Array, k: StoreKeys = keys, name = '1798000000007.png', type = 'image/png') {
    const path = `/objects/${k.bucket}/${name}`
    const headers = await signUpload(k, path, type, body, new Date())
    return fetch(`${standIn.url}${path}`, { method: 'PUT', body: body as BodyInit, headers: { 'Content-Type': type, ...headers } })
  }

  it('stores a picture signed with the store\'s key pair and serves it', async () => {
    const res = await put(PNG)
    expect(res.status).toBe(200)
    expect((await res.json()).Location).toBe(`${standIn.url}/objects/velk/1798000000007.png`)
    const got = await fetch(`${standIn.url}/objects/velk/1798000000007.png`)
    expect(got.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG)
  })

  it.each([
    ['a wrong secret', { ...keys, secretAccessKey: 'guess' }, PNG, 403],
    ['another key id', { ...keys, accessKeyId: 'other' }, PNG, 403],
    ['another bucket', { ...keys, bucket: 'other' }, PNG, 404],
    ['a body that is no picture', keys, Buffer.from('<svg onload=alert(1)>'), 415],
  ])('refuses %s', async (_case, k, body, status) => {
    expect((await put(body, k)).status).toBe(status)
    expect((await fetch(`${standIn.url}/objects/velk/1798000000007.png`)).status).toBe(404)
  })

  it('refuses a body other than the one signed', async () => {
    const path = `/objects/velk/1.png`
    const headers = await signUpload(keys, path, 'image/png', PNG, new Date())
    const other = Buffer.concat([PNG, Buffer.from([0])])
    const res = await fetch(`${standIn.url}${path}`, { method: 'PUT', body: other, headers: { 'Content-Type': 'image/png', ...headers } })
    expect(res.status).toBe(403)
  })
})
