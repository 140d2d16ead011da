import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ENTRY_SCREEN } from '@kivoran/contract/screens';

interface Chunk {
  file: string;
  src?: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

/**
 * The app's page for an address that names a screen: the built page with hints that fetch the
 * screen's own chunks beside the entry, instead of after it. Built from the build's manifest
 * (a screen is src/pages/<route>.vue); null when the build has none or the address names no screen.
 * The site root names the entry screen's.
 */
export function appPages(dist: string): (pathname: string) => string | null {
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  const indexFile = path.join(dist, 'index.html');
  if (!existsSync(manifestFile) || !existsSync(indexFile)) return () => null;
  let manifest: Record<string, Chunk>;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch {
    return () => null;
  }
  const index = readFileSync(indexFile, 'utf8');
  const entry = manifest['index.html'] ?? Object.values(manifest).find((c) => c.isEntry && c.src !== EARLY_SOURCE);
  // what the entry fetches anyway
  const loaded = new Set<string>();
  const walk = (key: string, into: Set<string>) => {
    const c = manifest[key];
    if (!c || into.has(c.file)) return;
    into.add(c.file);
    for (const k of c.imports ?? []) walk(k, into);
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k] === entry);
  if (entryKey) walk(entryKey, loaded);

  // the page's first script sends an addressed screen's first request early: the root has none
  const early = Object.values(manifest).find((c) => c.isEntry && c.src === EARLY_SOURCE);
  const rootIndex = early ? index.replace(new RegExp(`\\s*<script [^>]*src="/${escapeRegExp(early.file)}"></script>`), '') : index;

  const pages = new Map<string, string>();
  return (pathname: string) => {
    const asked = pathname.replace(/^\/+/, '').replace(/\/+$/, '');
    const atRoot = asked === '' || asked === 'index.html';
    const route = atRoot ? ENTRY_SCREEN : asked;
    if (!/^pages(?:\/[\w-]+)+$/.test(route)) return null;
    // the root and the entry screen's own address are two pages
    const kept = atRoot ? '' : route;
    const known = pages.get(kept);
    if (known) return known;
    const key = `src/${route}.vue`;
    // only the build's own screens are kept: the set stays bounded whatever is asked
    if (!manifest[key]) return null;
    {
      const files = new Set<string>();
      walk(key, files);
      const css = new Set<string>();
      for (const k of [key, ...(manifest[key].imports ?? [])]) for (const f of manifest[k]?.css ?? []) css.add(f);
      const hints = [
        ...[...files].filter((f) => !loaded.has(f) && f.endsWith('.js')).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
      ];
      const base = atRoot ? rootIndex : index;
      const page = hints.length && base.includes('</head>') ? base.replace('</head>', `  ${hints.join('\n    ')}\n  </head>`) : base;
      pages.set(kept, page);
      return page;
    }
  };
}

const EARLY_SOURCE = 'src/early-start.ts';
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
