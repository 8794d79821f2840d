// The profile hears the upload page only: its own frame, the app's origin, a stored picture under the upload address.
import { describe, expect, it } from 'vitest'
import { frameMessage, uploadPageUrl, UPLOAD_URL } from '@/common/avatarFrame'

const frame = {} as Window
const stranger = {} as Window
const ORIGIN = 'http://127.0.0.1:4173'
const event = (data: unknown, source: Window = frame, origin = ORIGIN) => ({ data, source, origin }) as unknown as MessageEvent

describe('frame messages', () => {
  it.each([
    ['init', event({ init: true }), { kind: 'init' }],
    ['loading', event({ loading: true }), { kind: 'loading' }],
    ['a stored picture', event({ Location: `${UPLOAD_URL}velk/1798000000007.png` }), { kind: 'location', url: `${UPLOAD_URL}velk/1798000000007.png` }],
    ['another window', event({ loading: true }, stranger), null],
    ['another origin', event({ Location: `${UPLOAD_URL}velk/1.png` }, frame, 'https://evil.example'), null],
    ['an address elsewhere', event({ Location: 'https://evil.example/x.png' }), null],
    ['markup in the address', event({ Location: `${UPLOAD_URL}velk/"><img src=x>.png` }), null],
    ['no record', event('loading'), null],
  ])('%s', (_case, ev, expected) => expect(frameMessage(ev, frame, ORIGIN)).toEqual(expected))

  it('answers nothing before the frame exists', () => expect(frameMessage(event({ init: true }), null, ORIGIN)).toBeNull())
})

describe('the upload page address', () => {
  it('escapes each value, so a "|" or "%" in one keeps the four apart', () => {
    const url = uploadPageUrl('http://127.0.0.1:4173/', { accessKeyId: 'id|1', secretAccessKey: 's%2', aws_region: 'r', aws_bucket: 'b' })
    expect(url).toBe('http://127.0.0.1:4173/static/html/aws.html?id%7C1|s%252|r|b')
    expect(url.split('?')[1].split('|').map(decodeURIComponent)).toEqual(['id|1', 's%2', 'r', 'b'])
  })
})
