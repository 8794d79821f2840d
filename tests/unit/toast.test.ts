// @vitest-environment jsdom
// The cleaning is checked against a complete DOM, as a browser has.
import { describe, expect, it } from 'vitest'
import { showToast, toastState } from '@/platform/toast'
import { sanitizeHtml } from '@/platform/html'

const F = '\u3164'

describe('app-wide toast', () => {
  it('frames the title and its first line break with the filler letter', () => {
    showToast({ title: 'one<br/>two<br/>three', icon: 'success' })
    expect(toastState.kind).toBe('rich')
    expect(toastState.html).toBe(`${F}${F}one${F}<br>${F}two<br>three${F}${F}`)
    expect(toastState.align).toBe('center')
    showToast({ title: 'top', verticalAlign: 'top' })
    expect(toastState.verticalAlign).toBe('top')
  })
})

describe('HTML from outside', () => {
  it.each([
    ['<br/>', '<br>'],
    ['<span style="color: #ff0000">red</span>', '<span style="color: #ff0000">red</span>'],
    ['<span style="color:red; position:fixed; inset:0">x</span>', '<span style="color:red">x</span>'],
    ['<span style="background:url(javascript:alert(1))">x</span>', '<span>x</span>'],
    ['<img src=x onerror="alert(1)">hi', 'hi'],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['<span onclick="alert(1)">t</span>', '<span>t</span>'],
  ])('%s', (input, out) => {
    expect(sanitizeHtml(input)).toBe(out)
  })
})
