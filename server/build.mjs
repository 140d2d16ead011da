// The server as one file for plain node (`npm run serve`): no TypeScript loader thread or transpile
// cache in the serving process. Packages stay in node_modules; the workspace's own TypeScript
// (server and contract) is bundled. Files read beside the sources (migrations, the docs page,
// drawings, the database thread) are still read from there: each module's import.meta points at
// its own source file, as it does under tsx.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as esbuild from 'esbuild';

const here = import.meta.dirname;
const root = path.resolve(here, '..');
const outfile = path.join(here, 'dist', 'main.mjs');
const outdir = path.dirname(outfile);

/** An expression for a source path, relative to the bundle so the repository may move. */
const fromBundle = (file) => `__kivoranPath(${JSON.stringify(path.relative(outdir, file).split(path.sep).join('/'))})`;

const ownSources = {
  name: 'own-sources',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@kivoran/') || args.path.startsWith('node:')) return undefined;
      return { path: args.path, external: true };
    });
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      const contents = text
        .replaceAll('import.meta.dirname', fromBundle(path.dirname(args.path)))
        .replaceAll('import.meta.url', `__kivoranUrl(${fromBundle(args.path)})`);
      return { contents, loader: 'ts' };
    });
  },
};

await esbuild.build({
  entryPoints: [path.join(here, 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  banner: {
    js: [
      "import { fileURLToPath as __kivoranFile, pathToFileURL as __kivoranToUrl } from 'node:url';",
      "import { dirname as __kivoranDirname, resolve as __kivoranResolve } from 'node:path';",
      'const __kivoranHere = __kivoranDirname(__kivoranFile(import.meta.url));',
      'const __kivoranPath = (p) => __kivoranResolve(__kivoranHere, p);',
      'const __kivoranUrl = (p) => __kivoranToUrl(p).href;',
    ].join('\n'),
  },
  plugins: [ownSources],
});
console.log(`server built: ${path.relative(root, outfile)}`);
