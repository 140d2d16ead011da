import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

let purify: ReturnType<typeof createDOMPurify> | null = null;

const ALLOWED_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'u',
  'span', 'div', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'a', 'hr', 'section'];

/** Allow-list cleaning of rich text kept by the backend: no scripts, handlers, frames, forms or styles. */
export function sanitizeHtml(html: string): string {
  purify ??= createDOMPurify(new JSDOM('').window as any);
  return purify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['src', 'alt', 'href', 'colspan', 'rowspan', 'width', 'height'],
    ALLOWED_URI_REGEXP: /^(?:https:|mailto:|tel:|\/(?!\/))/i,
  });
}
