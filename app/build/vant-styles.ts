/*
 * Scans modules outside node_modules for named imports from 'vant', maps the names to style
 * folders and prepends one import for each folder whose style module exists on disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Functions whose own name does not lead to their component's folder: kebab alone would turn
 * showToast into show-toast.
 */
const API_STYLE: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast', closeToast: 'toast',
  allowMultipleToast: 'toast', setToastDefaultOptions: 'toast', resetToastDefaultOptions: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog', setDialogDefaultOptions: 'dialog',
  showNotify: 'notify', closeNotify: 'notify', showImagePreview: 'image-preview',
};

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/**
 * Vant is imported per component: script imports (and re-exports) from 'vant' (components and the function
 * APIs such as showToast) get their component's style module added beside them, as template
 * tags do through the resolver.
 */
export function vantStyles(vantRoot: string): Plugin {
  const styleOf = (name: string): string | null => {
    const dir = API_STYLE[name] ?? kebab(name);
    // A name without a style module gives null and adds nothing, since an import of a missing file
    // would fail to resolve.
    return existsSync(path.join(vantRoot, 'es', dir, 'style', 'index.mjs')) ? `vant/es/${dir}/style/index` : null;
  };
  return {
    name: 'kivoran-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|js)(\?|$)/.test(id) || !code.includes('vant')) return null;
      // A set, so showToast and closeToast in one module add a single toast import.
      const styles = new Set<string>();
      for (const m of code.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
        for (const part of m[1].split(',')) {
          // The exported name decides the style, not the local one: 'showToast as toast' is looked
          // up as showToast.
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim();
          if (!name || part.trim().startsWith('type ')) continue;
          const s = styleOf(name);
          if (s) styles.add(s);
        }
      }
      if (!styles.size) return null;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}
