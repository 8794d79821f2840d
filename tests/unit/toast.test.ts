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
    ['a &lt;b&gt; &amp; "c"', 'a &lt;b&gt; &amp; &quot;c&quot;'],
    ['<span style="color:red">a<br/><b>b</b></span><!-- note -->c', '<span style="color:red">a<br>b</span>c'],
  ])('%s', (input, out) => {
    expect(sanitizeHtml(input)).toBe(out)
  })

  // Whatever the input, what comes out holds no markup but line breaks and plain or coloured spans.
  it.each([
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<svg><script>alert(1)</script><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    `<span style='color:red" onmouseover="alert(1)'>x</span>`,
    '<span style="color:red;background:url(x)" class="a" id="b">x',
    '<template><img src=x onerror=alert(1)></template><textarea><img src=x onerror=alert(1)></textarea>',
    '<<img src=x onerror=alert(1)>><br/ onclick=alert(1)>',
  ])('%s', (input) => {
    const out = sanitizeHtml(input)
    expect(out.replace(/<br>|<span( style="[^"<>]*")?>|<\/span>/g, '')).not.toMatch(/[<>]/)
    for (const m of out.matchAll(/<span style="([^"]*)">/g)) expect(m[1]).toMatch(/^\s*color\s*:\s*[\w#(),.%\s]+;?\s*$/i)
  })
})
