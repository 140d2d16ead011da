import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Set: a PostgreSQL server; unset: the embedded database under dataDir. */
  databaseUrl: string | null;
  /** Origin the app is reached at; upload addresses are made absolute with it when set. */
  publicUrl: string;
  /** Seed the demo data on start. */
  demoSeed: boolean;
  demoPassword: string;
  /** Where the built app lives; served at / when present. */
  appDist: string;
  tokenTtlDays: number;
  adminTokenTtlHours: number;
  uploadMaxBytes: number;
  loginRateLimitPerMinute: number;
  logLevel: string;
  /** Zone of the wall-clock times on the wire. */
  timeZone: string;
}

export class ConfigError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${env[name]}"`);
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new ConfigError('PUBLIC_URL must be an origin such as https://app.example.com');
  }
  const demoPassword = env.DEMO_PASSWORD ?? 'kivoran123';
  if (demoPassword.length < 6) throw new ConfigError('DEMO_PASSWORD must have at least 6 characters');
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(repoRoot, 'data')),
    databaseUrl,
    publicUrl,
    // The demo data goes into the embedded database by default, into a server only when asked.
    demoSeed: boolSetting(env, 'DEMO_SEED', databaseUrl === null),
    demoPassword,
    appDist: path.resolve(env.APP_DIST?.trim() || path.join(repoRoot, 'app', 'dist')),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    adminTokenTtlHours: intSetting(env, 'ADMIN_TOKEN_TTL_HOURS', 8, 1, 720),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    loginRateLimitPerMinute: intSetting(env, 'LOGIN_RATE_LIMIT', 20, 1, 10000),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    timeZone: env.TIME_ZONE?.trim() || 'Asia/Shanghai',
  };
}

/** A config for tests: embedded in-memory database, no seed. */
export function testConfig(over: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir: '', demoSeed: false, logLevel: 'silent', ...over };
}
