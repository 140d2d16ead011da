import DOMPurify from 'dompurify';

/** Keeps text formatting and https pictures; drops scripts, handlers, frames, forms and styles. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'button', 'object', 'embed', 'link', 'meta'],
    FORBID_ATTR: ['style'],
    ALLOWED_URI_REGEXP: /^(?:https:|mailto:|tel:|\/(?!\/)|blob:)/i,
  });
}

/**
 * Moves a document's headings down or up together so its first level is `top`: the screen's title
 * is the page's only h1, and the outline under it must not skip a level.
 */
export function headingsFrom(html: string, top = 2): string {
  const box = document.createElement('template');
  box.innerHTML = html;
  const headings = Array.from(box.content.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6'));
  if (!headings.length) return html;
  const shift = top - Math.min(...headings.map((h) => Number(h.tagName[1])));
  if (!shift) return html;
  for (const h of headings) {
    const moved = document.createElement(`h${Math.min(6, Math.max(1, Number(h.tagName[1]) + shift))}`);
    for (const a of Array.from(h.attributes)) moved.setAttribute(a.name, a.value);
    moved.append(...Array.from(h.childNodes));
    h.replaceWith(moved);
  }
  return box.innerHTML;
}
