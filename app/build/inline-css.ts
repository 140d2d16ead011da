import type { Plugin } from 'vite';

/**
 * Puts the entry's small stylesheet into the page itself, so the first paint waits for no
 * stylesheet of its own (the policy allows inline styles; the file stays for anything naming it).
 */
export function inlineEntryCss(maxBytes = 8192): Plugin {
  return {
    name: 'kivoran-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = ctx.bundle![file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = String(asset.source);
          if (Buffer.byteLength(css) > maxBytes || /<\/style/i.test(css)) return tag;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
