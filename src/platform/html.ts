import DOMPurify from 'dompurify'

const COLOR = /^\s*color\s*:\s*(#[0-9a-f]{3,8}|[a-z]+|rgba?\([\d\s.,%]+\))\s*;?\s*$/i

let hooked = false

/** A style attribute keeps its text colour alone. */
function keepColourOnly(): void {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') {
        const kept = String(data.attrValue)
          .split(';')
          .filter((d) => COLOR.test(d))
          .join(';')
        if (kept) data.attrValue = kept
        else data.keepAttr = false
      }
    })
  }
}

/**
 * Cleans HTML that came from outside (backend messages, table texts) before it
 * is shown: only line breaks and spans with a text colour survive.
 */
export function sanitizeHtml(html: string): string {
  keepColourOnly()
  return DOMPurify.sanitize(String(html ?? ''), { ALLOWED_TAGS: ['br', 'span'], ALLOWED_ATTR: ['style'] })
}

/**
 * Cleans a story text that came from outside (the codex's chapter
 * introductions): paragraphs and emphasis besides line breaks and coloured
 * spans; no pictures, links, frames or scripts.
 */
export function sanitizeStory(html: string): string {
  keepColourOnly()
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS: ['p', 'br', 'span', 'b', 'strong', 'i', 'em'],
    ALLOWED_ATTR: ['style'],
  })
}

/** Text made safe for a notice's or a toast's HTML: it shows as it stands. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
