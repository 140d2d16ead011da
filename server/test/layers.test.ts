/*
 * Reads the server's source as text and fails when an import goes against the layer order. sources
 * lists the files, importsOf turns their text into pairs of importing and imported path, and
 * brokenRules judges the pairs and returns its findings as messages. Paths are relative to
 * server/src with forward slashes by the time they are judged, as layerOf and domainOf split on
 * them. The first test judges the real source; the others feed small made-up sets to the same
 * functions, to show what these refuse, allow and find.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The server's imports point one way: the kernel, the settings and the database at the bottom;
// the shared machinery (http, auth, providers, the payment engine) above them; the domains above
// that, never in a circle; start-up and the demo seeds on top.

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

type Layer = 'kernel' | 'config' | 'db' | 'base' | 'payments' | 'domain' | 'top';

/** The layer of a file, by its place in server/src. */
export function layerOf(file: string): Layer {
  const [first, second] = file.split('/');
  if (first === 'kernel') return 'kernel';
  if (first === 'config.ts') return 'config';
  if (first === 'db') return 'db';
  if (first === 'http' || first === 'auth' || first === 'providers' || first === 'releases') return 'base';
  if (first === 'payments') return 'payments';
  // domains/index.ts falls through to top, so it may import the domains and does not count as one
  // itself.
  if (first === 'domains' && second !== 'index.ts') return 'domain';
  // A directory not named above lands here too, which bars the lower layers from importing it.
  return 'top';
}

/** What each layer may import, besides itself. */
const allowed: Record<Layer, Layer[]> = {
  kernel: [],
  config: ['kernel'],
  db: ['kernel', 'config'],
  base: ['kernel', 'config', 'db'],
  payments: ['kernel', 'config', 'db', 'base'],
  domain: ['kernel', 'config', 'db', 'base', 'payments'],
  top: ['kernel', 'config', 'db', 'base', 'payments', 'domain'],
};

/**
 * 'domains/orders/repo.ts' gives orders; a file of another layer gives null.
 */
const domainOf = (file: string) => (layerOf(file) === 'domain' ? file.split('/')[1] : null);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|mts|mjs)$/.test(e.name) ? [p] : [];
  });
}

/** Every relative import of every file, as paths from server/src. */
export function importsOf(files: Map<string, string>): [string, string][] {
  const edges: [string, string][] = [];
  // Three forms, each with a capture of its own: import or export with from, import() and a bare
  // import. A path must start with ./ or ../, so packages are left out. The part before from may
  // run over several lines but not over a quote, so one statement cannot take the path of the
  // next. The m flag lets ^ match at the start of a line.
  const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|^import\s+['"](\.{1,2}\/[^'"]+)['"]/gm;
  for (const [file, text] of files) {
    for (const m of text.matchAll(importPattern)) {
      // One of the three captures is set. From domains/x/a.ts, ../../kernel/money.ts becomes
      // kernel/money.ts.
      const target = relative(src, resolve(src, dirname(file), m[1] ?? m[2] ?? m[3])).split('\\').join('/');
      if (!target.startsWith('..')) edges.push([file, target]);
    }
  }
  return edges;
}

/** The rules broken by a set of imports; empty when they all point the right way. */
export function brokenRules(edges: [string, string][]): string[] {
  const broken: string[] = [];
  const between = new Map<string, Set<string>>();
  for (const [from, to] of edges) {
    const a = layerOf(from);
    const b = layerOf(to);
    // Imports within a layer pass here; those from one domain to another are judged as a graph
    // below.
    if (a !== b && !allowed[a].includes(b)) broken.push(`${from} (${a}) imports ${to} (${b})`);
    const da = domainOf(from);
    const db = domainOf(to);
    if (da && db && da !== db) between.set(da, (between.get(da) ?? new Set()).add(db));
  }
  // no circle among the domains, however long
  const state = new Map<string, 'open' | 'done'>();
  // Walks depth first, with path holding the domains on the way down. Meeting one that is still
  // open means a circle, and the part of path from its first visit on names it: for orders and
  // wallet, path is [orders, wallet] when orders comes up again, giving orders → wallet → orders.
  const visit = (d: string, path: string[]) => {
    if (state.get(d) === 'done') return;
    if (state.get(d) === 'open') {
      broken.push(`domains import each other: ${[...path.slice(path.indexOf(d)), d].join(' → ')}`);
      return;
    }
    state.set(d, 'open');
    for (const next of between.get(d) ?? []) visit(next, [...path, d]);
    state.set(d, 'done');
  };
  // Sorted starts settle where a simple circle is told from: orders, not wallet, whichever import
  // came first.
  for (const d of [...between.keys()].sort()) visit(d, []);
  return broken;
}

describe('the server imports', () => {
  const files = new Map(sources(src).map((p) => [relative(src, p).split('\\').join('/'), readFileSync(p, 'utf8')]));

  it('point one way: kernel and db at the bottom, domains above with no circle, seeds and start-up on top', () => {
    const edges = importsOf(files);
    // With no imports found, brokenRules would have nothing to refuse and pass, so the count is
    // checked first.
    expect(edges.length).toBeGreaterThan(100);
    expect(brokenRules(edges)).toEqual([]);
  });

  it.each([
    ['the kernel importing a domain', [['kernel/money.ts', 'domains/orders/repo.ts']], /kernel\/money\.ts \(kernel\) imports/],
    ['the kernel importing the database', [['kernel/clock.ts', 'db/client.ts']], /\(kernel\) imports db\/client\.ts/],
    ['the database importing a domain', [['db/client.ts', 'domains/accounts/repo.ts']], /db\/client\.ts \(db\) imports/],
    ['the database importing the seeds', [['db/migrate.ts', 'seeds/index.ts']], /\(db\) imports seeds\/index\.ts \(top\)/],
    ['a provider importing start-up', [['providers/sms.ts', 'run/cluster.ts']], /\(base\) imports run\/cluster\.ts \(top\)/],
    ['the payment engine importing a domain', [['payments/engine.ts', 'domains/orders/repo.ts']], /\(payments\) imports/],
    ['a domain importing the seeds', [['domains/me/routes.ts', 'seeds/me.ts']], /\(domain\) imports seeds/],
    ['two domains importing each other', [['domains/orders/settle.ts', 'domains/wallet/ledger.ts'], ['domains/wallet/ledger.ts', 'domains/orders/repo.ts']],
      /orders → wallet → orders/],
    ['a longer circle of domains', [['domains/a/x.ts', 'domains/b/x.ts'], ['domains/b/x.ts', 'domains/c/x.ts'], ['domains/c/x.ts', 'domains/a/x.ts']],
      /a → b → c → a/],
  ] as [string, [string, string][], RegExp][])('are refused when they show %s', (_name, edges, message) => {
    const broken = brokenRules(edges);
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatch(message);
  });

  it.each([
    ['a domain using the kernel and the engine', [['domains/mall/payments.ts', 'kernel/clock.ts'], ['domains/mall/payments.ts', 'payments/engine.ts']]],
    ['the seeds using domains', [['seeds/orders.ts', 'domains/orders/repo.ts']]],
    ['one domain using another', [['domains/orders/settle.ts', 'domains/wallet/ledger.ts']]],
  ] as [string, [string, string][]][])('allow %s', (_name, edges) => {
    expect(brokenRules(edges)).toEqual([]);
  });

  it('are found in every form a file writes them', () => {
    const edges = importsOf(new Map([['domains/x/a.ts', [
      "import { a } from '../../kernel/money.ts';",
      "import type { B } from './b.ts';",
      "export { c } from '../y/c.ts';",
      "const d = await import('../../seeds/index.ts');",
      "import '../../kernel/siblings.ts';",
      "import { z } from 'node:fs';",
    ].join('\n')]]));
    expect(edges.map(([, to]) => to)).toEqual(['kernel/money.ts', 'domains/x/b.ts', 'domains/y/c.ts', 'seeds/index.ts', 'kernel/siblings.ts']);
  });
});
