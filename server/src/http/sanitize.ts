import createDOMPurify from 'dompurify';
import { createRequire } from 'node:module';
import type * as Jsdom from 'jsdom';

let purify: ReturnType<typeof createDOMPurify> | null = null;

const ALLOWED_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u',
  'span', 'div', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'a', 'hr', 'section'];

/** Allow-list cleaning of rich text kept by the backend: no scripts, handlers, frames, forms or styles. */
export function sanitizeHtml(html: string): string {
  // the DOM (some 50 MB in memory) is loaded by the first rich text asked for, not by every start
  purify ??= createDOMPurify(new (createRequire(import.meta.url)('jsdom') as typeof Jsdom).JSDOM('').window as any);
  return purify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['src', 'alt', 'href', 'colspan', 'rowspan', 'width', 'height'],
    ALLOWED_URI_REGEXP: /^(?:https:|mailto:|tel:|\/(?!\/))/i,
  });
}
