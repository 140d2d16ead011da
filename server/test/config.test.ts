/*
 * Pins the defaults of loadConfig and how it reads or refuses the server's general settings. Each
 * case hands in its own small environment, so the cases share no state and can run in any order.
 * Some settings depend on each other: DATABASE_URL changes the default for demo data and decides
 * whether more than one process is allowed.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { AUTO_PROCESSES_MAX, ConfigError, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has defaults that run the product on one machine', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, databaseUrl: null, demoSeed: true, demoPassword: 'kivoran123', tokenTtlDays: 30 });
    // Only the last part of the path is checked, with either separator, because the rest depends
    // on the machine.
    expect(c.dataDir).toMatch(/[/\\]data$/);
  });

  it('seeds a PostgreSQL server only when asked', () => {
    // A database address turns the seed default from true to false; an explicit DEMO_SEED wins
    // over that.
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@h/db' }).demoSeed).toBe(false);
    expect(loadConfig({ DATABASE_URL: 'postgres://u:p@h/db', DEMO_SEED: 'true' }).demoSeed).toBe(true);
  });

  // 'auto' takes the smaller of the available processors and the cap, but falls back to 1 without
  // a PostgreSQL address, where a plain '2' is refused. Spaces around the number are ignored.
  it.each([
    [{}, 1],
    [{ SERVER_PROCESSES: '3', DATABASE_URL: 'postgres://u:p@h/db' }, 3],
    [{ SERVER_PROCESSES: 'auto', DATABASE_URL: 'postgres://u:p@h/db' }, Math.min(os.availableParallelism(), AUTO_PROCESSES_MAX)],
    [{ SERVER_PROCESSES: ' 1 ' }, 1],
    [{ SERVER_PROCESSES: 'auto' }, 1],
  ])('runs %j as %i server processes', (env, want) => {
    expect(loadConfig(env).serverProcesses).toBe(want);
  });

  it('refuses more than one server process on the embedded database', () => {
    expect(() => loadConfig({ SERVER_PROCESSES: '2' })).toThrow('needs a PostgreSQL server (DATABASE_URL): one process owns an embedded database');
  });

  // toBe is strict, so '1' must come out as the number 1, not as text. A list loses its spaces but
  // stays one string.
  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
    ['loopback', 'loopback'],
  ])('reads TRUST_PROXY %j as %j, believing no forwarded address by default', (raw, want) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toBe(want);
  });

  // The rows on SERVER_PROCESSES carry a database address, so that the value itself is refused and
  // not the embedded database.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'example.com/app' }, 'PUBLIC_URL'],
    [{ DEMO_SEED: 'perhaps' }, 'DEMO_SEED'],
    [{ DEMO_PASSWORD: '123' }, 'DEMO_PASSWORD'],
    [{ UPLOAD_MAX_BYTES: '-5' }, 'UPLOAD_MAX_BYTES'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY'],
    [{ SERVER_PROCESSES: '0', DATABASE_URL: 'postgres://u:p@h/db' }, 'SERVER_PROCESSES'],
    [{ SERVER_PROCESSES: 'many', DATABASE_URL: 'postgres://u:p@h/db' }, 'SERVER_PROCESSES must be a whole number (1 or more) or auto'],
    [{ SERVER_PROCESSES: '-2', DATABASE_URL: 'postgres://u:p@h/db' }, 'SERVER_PROCESSES'],
  ])('refuses %j at start, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
