/*
 * Once the bundle is closed, walks the output folder that configResolved worked out against the
 * project root, and writes a .gz and a .br copy beside each matching file.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

function* files(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

/** Brotli and gzip copies beside every text file of the build, so the server sends them as they are. */
export function compressCopies(minBytes = 512): Plugin {
  let outDir = 'dist';
  return {
    name: 'kivoran-compress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      for (const f of files(outDir)) {
        // A file of exactly minBytes still gets copies: with 512, 511 bytes is skipped and 512 is
        // not. Names ending in .gz or .br fail the pattern, so copies are not compressed again.
        if (!COMPRESSIBLE.test(f) || statSync(f).size < minBytes) continue;
        const raw = readFileSync(f);
        writeFileSync(f + '.gz', gzipSync(raw, { level: 9 }));
        writeFileSync(f + '.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }));
      }
    },
  };
}
