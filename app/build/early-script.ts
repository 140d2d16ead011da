import type { Plugin } from 'vite';

/**
 * Builds src/early-start.ts as an entry of its own and names it first in the page, so that it runs
 * as soon as it arrives: the app's entry is many times its size on a slow link.
 */
export function earlyScript(source = 'src/early-start.ts'): Plugin {
  return {
    name: 'kivoran-early-script',
    apply: 'build',
    config(_config, env) {
      if (env.mode === 'console') return;
      return { build: { rollupOptions: { input: { index: 'index.html', early: source } } } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(source));
        if (!chunk || chunk.type !== 'chunk') return html;
        // its few small imports are named too, or they would wait for the script to arrive
        const tags = [
          `<script type="module" async crossorigin src="/${chunk.fileName}"></script>`,
          ...chunk.imports.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ];
        return html.replace('<title>', `${tags.join('\n    ')}\n    <title>`);
      },
    },
  };
}
