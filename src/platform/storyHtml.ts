import DOMPurify from 'dompurify'
import { colourOnly } from './html'

let hooked = false

/** A style attribute keeps its text colour alone. */
function keepColourOnly(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') {
      const kept = colourOnly(String(data.attrValue))
      if (kept) data.attrValue = kept
      else data.keepAttr = false
    }
  })
}

/**
 * Cleans a story text that came from outside (the codex's chapter
 * introductions): paragraphs and emphasis besides line breaks and coloured
 * spans; no pictures, links, frames or scripts. The richer markup is left to a
 * full sanitizer, which only the codex loads.
 */
export function sanitizeStory(html: string): string {
  keepColourOnly()
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS: ['p', 'br', 'span', 'b', 'strong', 'i', 'em'],
    ALLOWED_ATTR: ['style'],
  })
}
