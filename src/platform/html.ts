/** A style declaration that only sets a text colour. */
export const COLOR = /^\s*color\s*:\s*(#[0-9a-f]{3,8}|[a-z]+|rgba?\([\d\s.,%]+\))\s*;?\s*$/i

/** Elements whose content goes with them: nothing in them is text to show. */
const DROPPED_WITH_CONTENT = new Set([
  'annotation-xml', 'audio', 'colgroup', 'desc', 'foreignobject', 'head', 'iframe', 'math', 'mi', 'mn', 'mo', 'ms',
  'mtext', 'noembed', 'noframes', 'noscript', 'object', 'plaintext', 'script', 'style', 'svg', 'template', 'thead',
  'title', 'video', 'xmp',
])

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' }
const escapeText = (text: string) => text.replace(/[&<>"\u00a0]/g, (c) => ESCAPES[c])

/** The colour declarations of a style attribute, or '' when it has none. */
export function colourOnly(style: string): string {
  return style
    .split(';')
    .filter((d) => COLOR.test(d))
    .join(';')
}

/** Writes the markup anew from what was read: line breaks, coloured spans and escaped text. */
function rewrite(nodes: NodeListOf<ChildNode>): string {
  let out = ''
  for (const node of Array.from(nodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      out += escapeText(node.textContent ?? '')
      continue
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue
    const el = node as Element
    const tag = el.localName.toLowerCase()
    if (tag === 'br') out += '<br>'
    else if (tag === 'span') {
      const colour = colourOnly(el.getAttribute('style') ?? '')
      out += `${colour ? `<span style="${escapeText(colour)}">` : '<span>'}${rewrite(el.childNodes)}</span>`
    } else if (!DROPPED_WITH_CONTENT.has(tag)) out += rewrite(el.childNodes)
  }
  return out
}

/**
 * Cleans HTML that came from outside (backend messages, table texts) before it
 * is shown: only line breaks and spans with a text colour survive, the rest of
 * the markup goes and its text stays. The text is read by the browser's own
 * parser in an inert template (nothing in it runs or loads) and the markup is
 * then written anew from the few things kept, never passed on as it came.
 */
export function sanitizeHtml(html: string): string {
  const template = document.createElement('template')
  template.innerHTML = String(html ?? '')
  return rewrite(template.content.childNodes)
}

/** Text made safe for a notice's or a toast's HTML: it shows as it stands. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
