// Runs once per test run: migrates one embedded database and leaves its archive for every test
// file to start its own copy from (creating a cluster and migrating it costs each file seconds).
import { rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openPglite } from '../src/db/client.ts';
import { migrate } from '../src/db/migrate.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The archive of a freshly migrated embedded database. */
    migratedTemplate: string;
  }
}

export default async function setup(project: TestProject) {
  const db = await openPglite();
  await migrate(db);
  const file = path.join(os.tmpdir(), `kivoran-migrated-${process.pid}-${Date.now()}.tar`);
  writeFileSync(file, Buffer.from(await (await db.dump()).arrayBuffer()));
  await db.close();
  project.provide('migratedTemplate', file);
  return () => rmSync(file, { force: true });
}
