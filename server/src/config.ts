import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The demo accounts' password when DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'kivoran123';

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
  /** A console sign-in ends after this many minutes without a call... */
  consoleIdleMinutes: number;
  /** ...and after this many hours in any case. */
  consoleSessionHours: number;
  /** Seals the administrators' second-factor secrets; when empty one is generated and kept in the database. */
  totpSecretKey: string;
  uploadMaxBytes: number;
  loginRateLimitPerMinute: number;
  /**
   * Whom to believe about the client's address (X-Forwarded-For): nobody by default, since a
   * client could otherwise name any address and step round the sign-in limit; behind a reverse
   * proxy, its addresses (or the number of proxy hops).
   */
  trustProxy: false | number | string;
  logLevel: string;
  /** Zone of the wall-clock times on the wire. */
  timeZone: string;
  /** The payment providers behind WeChat Pay and Alipay: the offline sandbox, or the real ones. */
  paymentProvider: PaymentProviderSetting;
  /** Merchant settings of the real providers, present when PAYMENT_PROVIDER names them. */
  wechatpay: WechatPaySettings | null;
  alipay: AlipaySettings | null;
  /** Key of the sandbox cashier's tickets; when empty one is generated and kept in the database. */
  paymentSandboxSecret: string;
  /** The privacy-number provider for calls between an order's parties. */
  virtualPhoneProvider: 'sandbox';
  /** The SMS provider for verification codes; the sandbox logs them and shows them on its inbox page. */
  smsProvider: 'sandbox' | 'aliyun';
  aliyunSms: AliyunSmsSettings | null;
  /** Verification codes one number may be sent within 24 hours. */
  smsDailyLimit: number;
  /** Verification codes one client address may ask for within an hour. */
  smsClientHourlyLimit: number;
  /** An unpaid service order is closed after this many minutes. */
  unpaidOrderExpiryMinutes: number;
  /** A refund application is accepted until this many days after the service ended. */
  refundPeriodDays: number;
  fare: FareRule;
  wallet: WalletRule;
  /** Who pays withdrawals out to bank cards; only the offline sandbox is built. */
  payoutProvider: 'sandbox';
  /** The deposit a shop's settle-in application records, in fen. */
  settleDepositFen: number;
  /** The largest fare charged, in fen, however far the technician is. */
  fareMaxFen: number;
  /** Positions (technicians', addresses') are accepted only inside this box. */
  serviceArea: ServiceArea;
  /** An appointment may lie at most this many days ahead (the time picker offers three days). */
  bookingHorizonDays: number;
  /** Origins the app's pages load map tiles from (from the app's VITE_MAP_TILES build setting). */
  mapTileOrigins: string[];
  /** Origins the app's pages may call besides this one (an online reverse geocoder). */
  connectOrigins: string[];
  /** The backend's origin when the app's build names another one (VITE_API_BASE): calls and pictures. */
  apiOrigins: string[];
  /** An S3-compatible object store for uploads; null keeps them under dataDir. */
  uploadStore: S3Settings | null;
  /** Connections each instance keeps to a PostgreSQL server at most. */
  databasePoolMax: number;
  /** Server processes on this machine sharing the port (node:cluster); more than 1 needs DATABASE_URL. */
  serverProcesses: number;
  /** Where the embedded database runs: its own worker thread (default), or the main thread. */
  embeddedThread: 'worker' | 'main';
  /** How long a stop waits for requests in flight before it closes anyway. */
  shutdownGraceMs: number;
  /**
   * How long a stopping process keeps its port open first, answering its readiness check with 503,
   * so a load balancer that polls it moves the traffic elsewhere before connections are refused.
   */
  shutdownNoticeMs: number;
  /**
   * Key of the card and identity numbers stored encrypted (AES-256-GCM); null: a key kept in
   * DATA_DIR/keys, made on first start. Several machines on one database need the same one set.
   */
  fieldKey: Buffer | null;
  /** Key that signs the short-lived addresses of private pictures; null: kept in DATA_DIR/keys like the field key. */
  uploadSigningKey: Buffer | null;
  /** How long a signed private picture address works. */
  privateUploadTtlMs: number;
  /** What one person may hold at most; beyond it an addition is refused (sessions: the oldest end). */
  caps: HoldingCaps;
  /** Live events: how long they are kept, streams per person, the heartbeat, a slow reader's limit. */
  live: LiveRule;
  /** Web Push: the VAPID keys when set (otherwise made once and kept in the database), their subject, the push services written to. */
  push: { vapid: { publicKey: string; privateKey: string } | null; subject: string; hosts: string[] };
  /** The server clock (epoch ms); tests put in a fixed one. */
  now: () => number;
}

export interface HoldingCaps {
  serviceAddresses: number;
  shippingAddresses: number;
  cartLines: number;
  favourites: number;
  albumPhotos: number;
  /** Signed-in sessions of one account (or administrator); a new sign-in ends the oldest beyond it. */
  sessions: number;
}

/**
 * The traffic fare: the straight-line distance from the technician's last known position to the
 * service address (both ways when roundTrip is set); baseFen covers the first baseKm, every further
 * kilometre costs perKmFen, pro rata and rounded up to the fen. Without a known technician position
 * the base fare applies. An order charges the fare rounded up to the whole yuan, as the app shows it.
 */
export interface FareRule {
  baseFen: number;
  baseKm: number;
  perKmFen: number;
  roundTrip: boolean;
}

/**
 * How a completed service order's money is shared. The technician is credited the order total less
 * the platform's commission (commissionPercent of the total, rounded to the fen); the credit is in
 * settlement for settlementDays after the service ended, then withdrawable. While a refund
 * application on the order waits on the desk the credit stays in settlement; an approved refund
 * takes it back. Team reward: the person who invited the booking member gets teamRewardPercent of
 * the order total, paid out of the commission and settled the same way.
 */
export interface WalletRule {
  commissionPercent: number;
  settlementDays: number;
  teamRewardPercent: number;
}

export type PaymentProviderSetting = 'sandbox' | 'wechatpay' | 'alipay' | 'wechatpay,alipay';

/** WeChat Pay API v3 merchant settings. Keys are key objects: they print as {} and never reach a log. */
export interface WechatPaySettings {
  mchid: string;
  /** the official account's appid (H5 and JSAPI) */
  appid: string;
  /** the mobile app's appid for the App form; the official account's when unset */
  appAppid: string;
  /** serial number of the merchant API certificate, named in every request's signature */
  serialNo: string;
  privateKey: KeyObject;
  /** the API v3 key: decrypts notification resources (32 bytes) */
  apiV3Key: Buffer;
  /** WeChat Pay's keys that sign its replies and notifications, by serial (public key id or certificate serial) */
  platformKeys: Map<string, KeyObject>;
  baseUrl: string;
  /** WeChat's web sign-in for the openid of JSAPI payments (optional: without a secret JSAPI is off) */
  appSecret: string;
  oauthUrl: string;
  snsUrl: string;
  timeoutMs: number;
}

export interface AlipaySettings {
  appId: string;
  /** the merchant's partner id: notifications must name it as seller_id */
  sellerId: string;
  /** PEM texts, as the SDK takes them */
  privateKey: string;
  alipayPublicKey: string;
  gateway: string;
  timeoutMs: number;
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** template code by purpose; 'any' is the fallback */
  templates: Record<string, string>;
  /** the API's address, https://dysmsapi.aliyuncs.com by default */
  baseUrl: string;
  timeoutMs: number;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** A latitude/longitude box, in degrees. */
export interface ServiceArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

// Mainland China's bounding box, a little wide.
export const MAINLAND_CHINA: ServiceArea = { south: 18.0, west: 73.4, north: 53.6, east: 135.1 };

export function inServiceArea(area: ServiceArea, lat: number, lng: number): boolean {
  return lat >= area.south && lat <= area.north && lng >= area.west && lng <= area.east;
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

function fenSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(raw);
  if (!m) throw new ConfigError(`${name} must be an amount in yuan such as 10 or 2.50, got "${raw}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function decimalSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new ConfigError(`${name} must be a number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function sandboxOnly(env: NodeJS.ProcessEnv, name: string): 'sandbox' {
  const raw = env[name]?.trim().toLowerCase() || 'sandbox';
  if (raw !== 'sandbox') {
    throw new ConfigError(`${name}="${env[name]}" is not available in this build; only "sandbox" is (real providers need their adapter and merchant settings)`);
  }
  return raw;
}

/** A secret from NAME_FILE (a file path) or NAME (the value itself); missing names both. */
function secretText(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const file = env[`${name}_FILE`]?.trim();
  if (file) {
    try {
      const text = readFileSync(file, 'utf8');
      if (!text.trim()) throw new Error('empty');
      return text;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new ConfigError(`${name}_FILE cannot be read (${code}): ${file}`);
    }
  }
  const value = env[name];
  if (value && value.trim()) return value.replace(/\\n/g, '\n');
  throw new ConfigError(`${why} needs ${name}_FILE (a file) or ${name}`);
}

function need(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const v = env[name]?.trim();
  if (!v) throw new ConfigError(`${why} needs ${name}`);
  return v;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback;
  if (!/^https?:\/\/[^/]+/.test(raw)) throw new ConfigError(`${name} must be an address such as ${fallback}, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** Key settings: the name of the setting that failed, never its content. */
function keySource(env: NodeJS.ProcessEnv, name: string): string {
  return env[`${name}_FILE`]?.trim() ? `${name}_FILE` : name;
}

function privateKeySetting(env: NodeJS.ProcessEnv, name: string, why: string): KeyObject {
  const text = secretText(env, name, why);
  try {
    return createPrivateKey(pemOf(text, 'PRIVATE KEY'));
  } catch {
    throw new ConfigError(`${keySource(env, name)} is not an RSA private key (PEM, or its base64 body)`);
  }
}

function publicKeySetting(env: NodeJS.ProcessEnv, name: string, why: string): KeyObject {
  const text = secretText(env, name, why);
  try {
    return createPublicKey(pemOf(text, 'PUBLIC KEY'));
  } catch {
    throw new ConfigError(`${keySource(env, name)} is not a public key (PEM, or its base64 body)`);
  }
}

/** Providers hand out keys as bare base64 too; those get their PEM lines. */
function pemOf(text: string, kind: string): string {
  const t = text.trim();
  if (t.startsWith('-----BEGIN')) return t;
  const body = t.replace(/\s+/g, '').match(/.{1,64}/g)?.join('\n') ?? '';
  return `-----BEGIN ${kind}-----\n${body}\n-----END ${kind}-----`;
}

function timeoutSetting(env: NodeJS.ProcessEnv, name: string): number {
  return intSetting(env, name, 10, 1, 120) * 1000;
}

function paymentSetting(env: NodeJS.ProcessEnv): PaymentProviderSetting {
  const raw = (env.PAYMENT_PROVIDER ?? '').split(',').map((p) => p.trim().toLowerCase()).filter(Boolean);
  const names = [...new Set(raw.length ? raw : ['sandbox'])].sort();
  const value = names.join(',');
  if (value === 'sandbox' || value === 'wechatpay' || value === 'alipay' || value === 'alipay,wechatpay') {
    return value === 'alipay,wechatpay' ? 'wechatpay,alipay' : value;
  }
  throw new ConfigError(`PAYMENT_PROVIDER must be sandbox, wechatpay, alipay or wechatpay,alipay, got "${env.PAYMENT_PROVIDER}"`);
}

function wechatpaySetting(env: NodeJS.ProcessEnv, provider: PaymentProviderSetting): WechatPaySettings | null {
  if (!provider.includes('wechatpay')) return null;
  const why = 'PAYMENT_PROVIDER=wechatpay';
  const mchid = need(env, 'WECHATPAY_MCHID', why);
  const appid = need(env, 'WECHATPAY_APPID', why);
  const serialNo = need(env, 'WECHATPAY_SERIAL_NO', why);
  const privateKey = privateKeySetting(env, 'WECHATPAY_PRIVATE_KEY', why);
  const v3 = secretText(env, 'WECHATPAY_API_V3_KEY', why).trim();
  if (Buffer.byteLength(v3) !== 32) throw new ConfigError(`${keySource(env, 'WECHATPAY_API_V3_KEY')} must be the 32-character API v3 key`);
  const platformKeys = new Map<string, KeyObject>();
  if (env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE?.trim() || env.WECHATPAY_PLATFORM_PUBLIC_KEY?.trim()) {
    platformKeys.set(need(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID', why), publicKeySetting(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY', why));
  }
  if (env.WECHATPAY_PLATFORM_CERT_FILE?.trim() || env.WECHATPAY_PLATFORM_CERT?.trim()) {
    const text = secretText(env, 'WECHATPAY_PLATFORM_CERT', why);
    const pems = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    try {
      if (!pems.length) throw new Error('none');
      for (const pem of pems) {
        const cert = new X509Certificate(pem);
        platformKeys.set(cert.serialNumber.toUpperCase(), cert.publicKey);
      }
    } catch {
      throw new ConfigError(`${keySource(env, 'WECHATPAY_PLATFORM_CERT')} is not a PEM certificate`);
    }
  }
  if (!platformKeys.size) {
    throw new ConfigError(`${why} needs WECHATPAY_PLATFORM_PUBLIC_KEY_FILE with WECHATPAY_PLATFORM_PUBLIC_KEY_ID, or WECHATPAY_PLATFORM_CERT_FILE`);
  }
  return {
    mchid, appid, serialNo, privateKey, apiV3Key: Buffer.from(v3), platformKeys,
    appAppid: env.WECHATPAY_APP_APPID?.trim() || appid,
    baseUrl: urlSetting(env, 'WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    appSecret: env.WECHATPAY_APP_SECRET_FILE?.trim() || env.WECHATPAY_APP_SECRET?.trim() ? secretText(env, 'WECHATPAY_APP_SECRET', why).trim() : '',
    oauthUrl: urlSetting(env, 'WECHATPAY_OAUTH_URL', 'https://open.weixin.qq.com/connect/oauth2/authorize'),
    snsUrl: urlSetting(env, 'WECHATPAY_SNS_URL', 'https://api.weixin.qq.com'),
    timeoutMs: timeoutSetting(env, 'WECHATPAY_TIMEOUT_SECONDS'),
  };
}

function alipaySetting(env: NodeJS.ProcessEnv, provider: PaymentProviderSetting): AlipaySettings | null {
  if (!provider.includes('alipay')) return null;
  const why = 'PAYMENT_PROVIDER=alipay';
  const appId = need(env, 'ALIPAY_APP_ID', why);
  const sellerId = need(env, 'ALIPAY_SELLER_ID', why);
  const privateKey = privateKeySetting(env, 'ALIPAY_PRIVATE_KEY', why);
  const publicKey = publicKeySetting(env, 'ALIPAY_PUBLIC_KEY', why);
  return {
    appId, sellerId,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: urlSetting(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    timeoutMs: timeoutSetting(env, 'ALIPAY_TIMEOUT_SECONDS'),
  };
}

function smsSetting(env: NodeJS.ProcessEnv): 'sandbox' | 'aliyun' {
  const raw = env.SMS_PROVIDER?.trim().toLowerCase() || 'sandbox';
  if (raw !== 'sandbox' && raw !== 'aliyun') throw new ConfigError(`SMS_PROVIDER must be sandbox or aliyun, got "${env.SMS_PROVIDER}"`);
  return raw;
}

function aliyunSmsSetting(env: NodeJS.ProcessEnv, provider: 'sandbox' | 'aliyun'): AliyunSmsSettings | null {
  if (provider !== 'aliyun') return null;
  const why = 'SMS_PROVIDER=aliyun';
  const templates: Record<string, string> = { any: need(env, 'ALIYUN_SMS_TEMPLATE', why) };
  for (const purpose of ['register', 'reset', 'technician', 'settle', 'phone']) {
    const v = env[`ALIYUN_SMS_TEMPLATE_${purpose.toUpperCase()}`]?.trim();
    if (v) templates[purpose] = v;
  }
  return {
    accessKeyId: need(env, 'ALIYUN_SMS_ACCESS_KEY_ID', why),
    accessKeySecret: secretText(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', why).trim(),
    signName: need(env, 'ALIYUN_SMS_SIGN_NAME', why),
    templates,
    baseUrl: urlSetting(env, 'ALIYUN_SMS_BASE_URL', 'https://dysmsapi.aliyuncs.com'),
    timeoutMs: timeoutSetting(env, 'ALIYUN_SMS_TIMEOUT_SECONDS'),
  };
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${env[name]}"`);
}

function proxySetting(env: NodeJS.ProcessEnv): false | number | string {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim());
  if (list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))) return list.join(',');
  throw new ConfigError(`TRUST_PROXY must be the number of proxy hops or the proxies' addresses (for example 127.0.0.1,10.0.0.0/8), got "${raw}"`);
}

function zoneSetting(env: NodeJS.ProcessEnv): string {
  const zone = env.TIME_ZONE?.trim() || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA zone such as Asia/Shanghai, got "${zone}"`);
  }
  return zone;
}

function secretSetting(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw && raw.length < 32) throw new ConfigError(`${name} must have at least 32 characters`);
  return raw;
}

/** A 32-byte key written as base64 or 64 hex digits; null when unset. */
function keySetting(env: NodeJS.ProcessEnv, name: string): Buffer | null {
  const raw = env[name]?.trim() ?? '';
  if (!raw) return null;
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(raw) ? Buffer.from(raw, 'base64') : null;
  if (!key || key.length !== 32) throw new ConfigError(`${name} must be a 32-byte key, as 64 hex digits or base64 (openssl rand -base64 32)`);
  return key;
}

function areaSetting(env: NodeJS.ProcessEnv): ServiceArea {
  const raw = env.SERVICE_AREA?.trim();
  if (!raw) return MAINLAND_CHINA;
  const parts = raw.split(',').map((p) => p.trim());
  const nums = parts.map(Number);
  const bad = () => new ConfigError(`SERVICE_AREA must be south,west,north,east in degrees (for example 18.0,73.4,53.6,135.1), got "${raw}"`);
  if (parts.length !== 4 || parts.some((p) => !/^-?\d+(\.\d+)?$/.test(p))) throw bad();
  const [south, west, north, east] = nums;
  if (south < -90 || north > 90 || south >= north || west < -180 || east > 180 || west >= east) throw bad();
  return { south, west, north, east };
}

const DEFAULT_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/** The origins of a tile template, one per subdomain; the app's build settings, read the same way. */
export function tileOrigins(env: NodeJS.ProcessEnv): string[] {
  const value = env.VITE_MAP_TILES?.trim() ?? '';
  if (value === 'none' || value === 'off') return [];
  const template = value || DEFAULT_TILES;
  const subdomains = value ? env.VITE_MAP_SUBDOMAINS?.trim() || 'abc' : '1234';
  const hosts = new Set<string>();
  for (const s of template.includes('{s}') ? [...subdomains] : ['']) {
    try {
      hosts.add(new URL(template.replaceAll('{s}', s).replace(/\{[xyz]\}/g, '0')).origin);
    } catch {
      throw new ConfigError(`VITE_MAP_TILES must be a tile address template, got "${value}"`);
    }
  }
  return [...hosts];
}

function originOf(env: NodeJS.ProcessEnv, name: string): string[] {
  const value = env[name]?.trim();
  if (!value) return [];
  try {
    return [new URL(value.replace(/\{(lat|lng)\}/g, '0')).origin];
  } catch {
    throw new ConfigError(`${name} must be an address, got "${value}"`);
  }
}

function storeSetting(env: NodeJS.ProcessEnv): S3Settings | null {
  const kind = env.UPLOAD_STORE?.trim().toLowerCase() || 'local';
  if (kind === 'local') return null;
  if (kind !== 's3') throw new ConfigError(`UPLOAD_STORE must be local or s3, got "${env.UPLOAD_STORE}"`);
  const need = (name: string) => {
    const v = env[name]?.trim();
    if (!v) throw new ConfigError(`UPLOAD_STORE=s3 needs ${name}`);
    return v;
  };
  const endpoint = need('S3_ENDPOINT');
  if (!/^https?:\/\/[^/]+/.test(endpoint)) throw new ConfigError('S3_ENDPOINT must be an address such as https://s3.example.com');
  return {
    endpoint,
    bucket: need('S3_BUCKET'),
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: boolSetting(env, 'S3_FORCE_PATH_STYLE', true),
  };
}

function threadSetting(env: NodeJS.ProcessEnv): 'worker' | 'main' {
  const raw = env.EMBEDDED_DB_THREAD?.trim().toLowerCase() || 'worker';
  if (raw !== 'worker' && raw !== 'main') throw new ConfigError(`EMBEDDED_DB_THREAD must be worker or main, got "${env.EMBEDDED_DB_THREAD}"`);
  return raw;
}

/**
 * What SERVER_PROCESSES=auto gives: one per core, at most 4. Each process keeps its own pool
 * (DATABASE_POOL_MAX), so 4 at the default 10 stay well inside PostgreSQL's default of 100
 * connections with room for other instances and tools; and on one machine the database needs
 * cores of its own beyond a few server processes.
 */
export const AUTO_PROCESSES_MAX = 4;

export function autoProcesses(): number {
  return Math.max(1, Math.min(os.availableParallelism(), AUTO_PROCESSES_MAX));
}

function processesSetting(env: NodeJS.ProcessEnv, databaseUrl: string | null): number {
  const raw = env.SERVER_PROCESSES?.trim().toLowerCase() ?? '';
  if (raw !== '' && raw !== 'auto' && !/^\d+$/.test(raw)) {
    throw new ConfigError(`SERVER_PROCESSES must be a whole number (1 or more) or auto, got "${env.SERVER_PROCESSES}"`);
  }
  // auto suits the database: one process for the embedded one
  const n = raw === 'auto' ? (databaseUrl ? autoProcesses() : 1) : intSetting(env, 'SERVER_PROCESSES', 1, 1, 256);
  // PGlite keeps its files open in one process; a second one would corrupt them
  if (n > 1 && !databaseUrl) {
    throw new ConfigError(`SERVER_PROCESSES=${env.SERVER_PROCESSES?.trim()} needs a PostgreSQL server (DATABASE_URL): one process owns an embedded database`);
  }
  return n;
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
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const paymentProvider = paymentSetting(env);
  // providers call back on the public address: notifications and the return page
  if (paymentProvider !== 'sandbox' && !publicUrl) {
    throw new ConfigError(`PAYMENT_PROVIDER=${paymentProvider} needs PUBLIC_URL (the address the providers send notifications to)`);
  }
  const sms = smsSetting(env);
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
    consoleIdleMinutes: intSetting(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    consoleSessionHours: intSetting(env, 'CONSOLE_SESSION_HOURS', 12, 1, 720),
    totpSecretKey: secretSetting(env, 'TOTP_SECRET_KEY'),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    loginRateLimitPerMinute: intSetting(env, 'LOGIN_RATE_LIMIT', 20, 1, 10000),
    trustProxy: proxySetting(env),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    timeZone: zoneSetting(env),
    paymentProvider,
    wechatpay: wechatpaySetting(env, paymentProvider),
    alipay: alipaySetting(env, paymentProvider),
    paymentSandboxSecret: secretSetting(env, 'PAYMENT_SANDBOX_SECRET'),
    virtualPhoneProvider: sandboxOnly(env, 'VIRTUAL_PHONE_PROVIDER'),
    smsProvider: sms,
    aliyunSms: aliyunSmsSetting(env, sms),
    smsDailyLimit: intSetting(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    smsClientHourlyLimit: intSetting(env, 'SMS_CLIENT_HOURLY_LIMIT', 30, 1, 100000),
    unpaidOrderExpiryMinutes: intSetting(env, 'ORDER_UNPAID_EXPIRY_MINUTES', 30, 1, 7 * 1440),
    refundPeriodDays: intSetting(env, 'REFUND_PERIOD_DAYS', 7, 0, 3650),
    fare: {
      baseFen: fenSetting(env, 'FARE_BASE_YUAN', 1000),
      baseKm: decimalSetting(env, 'FARE_BASE_KM', 3, 0, 1000),
      perKmFen: fenSetting(env, 'FARE_PER_KM_YUAN', 200),
      roundTrip: boolSetting(env, 'FARE_ROUND_TRIP', false),
    },
    wallet: walletSetting(env),
    payoutProvider: sandboxOnly(env, 'PAYOUT_PROVIDER'),
    settleDepositFen: fenSetting(env, 'SETTLE_DEPOSIT_YUAN', 398000),
    fareMaxFen: fenSetting(env, 'FARE_MAX_YUAN', 20000),
    serviceArea: areaSetting(env),
    bookingHorizonDays: intSetting(env, 'BOOKING_HORIZON_DAYS', 3, 1, 365),
    mapTileOrigins: tileOrigins(env),
    connectOrigins: originOf(env, 'VITE_GEOCODER_URL'),
    apiOrigins: originOf(env, 'VITE_API_BASE'),
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
    shutdownNoticeMs: intSetting(env, 'SHUTDOWN_NOTICE_SECONDS', 5, 0, 3600) * 1000,
    embeddedThread: threadSetting(env),
    databasePoolMax: intSetting(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    serverProcesses: processesSetting(env, databaseUrl),
    uploadStore: storeSetting(env),
    fieldKey: keySetting(env, 'FIELD_ENCRYPTION_KEY'),
    uploadSigningKey: keySetting(env, 'UPLOAD_SIGNING_KEY'),
    privateUploadTtlMs: intSetting(env, 'PRIVATE_UPLOAD_TTL_MINUTES', 30, 1, 24 * 60) * 60_000,
    caps: {
      serviceAddresses: intSetting(env, 'MAX_SERVICE_ADDRESSES', 50, 1, 10_000),
      shippingAddresses: intSetting(env, 'MAX_SHIPPING_ADDRESSES', 50, 1, 10_000),
      cartLines: intSetting(env, 'MAX_CART_LINES', 100, 1, 10_000),
      favourites: intSetting(env, 'MAX_FAVOURITES', 500, 1, 100_000),
      // the album screen shows three
      albumPhotos: intSetting(env, 'MAX_ALBUM_PHOTOS', 3, 1, 100),
      sessions: intSetting(env, 'MAX_SESSIONS', 20, 1, 10_000),
    },
    live: {
      keepDays: intSetting(env, 'LIVE_EVENT_DAYS', 30, 1, 3650),
      streamsPerPerson: intSetting(env, 'LIVE_STREAMS_PER_PERSON', 5, 1, 100),
      heartbeatMs: intSetting(env, 'LIVE_HEARTBEAT_SECONDS', 25, 1, 3600) * 1000,
      maxBufferedBytes: intSetting(env, 'LIVE_MAX_BUFFERED_KB', 64, 1, 10240) * 1024,
      tripMinutes: intSetting(env, 'TRIP_SHARE_MINUTES', 120, 1, 1440),
      arrivalMeters: intSetting(env, 'TRIP_ARRIVAL_METERS', 100, 10, 5000),
      maxKmh: intSetting(env, 'TRIP_MAX_KMH', 150, 10, 1000),
      etaKmh: intSetting(env, 'TRIP_ETA_KMH', 30, 5, 200),
    },
    push: pushSetting(env),
    now: Date.now,
  };
}

function walletSetting(env: NodeJS.ProcessEnv): WalletRule {
  const rule = {
    commissionPercent: intSetting(env, 'PLATFORM_COMMISSION_PERCENT', 20, 0, 100),
    settlementDays: intSetting(env, 'SETTLEMENT_DAYS', 7, 0, 365),
    teamRewardPercent: intSetting(env, 'TEAM_REWARD_PERCENT', 2, 0, 100),
  };
  // the reward comes out of the commission, so it can never eat into the technician's share
  if (rule.teamRewardPercent > rule.commissionPercent) {
    throw new ConfigError(`TEAM_REWARD_PERCENT (${rule.teamRewardPercent}) must not exceed PLATFORM_COMMISSION_PERCENT (${rule.commissionPercent})`);
  }
  return rule;
}

/** A config for tests: embedded in-memory database, no seed. */
/** The browsers' push services; a deployment may add its own, and a local push service (tests) by its origin. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com', 'updates.push.services.mozilla.com', 'push.services.mozilla.com', 'web.push.apple.com', '*.push.apple.com', '*.notify.windows.com',
];

function pushSetting(env: NodeJS.ProcessEnv): Config['push'] {
  const pub = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const priv = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (!!pub !== !!priv) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  if (pub && (!/^[\w-]{80,100}$/.test(pub) || !/^[\w-]{40,50}$/.test(priv))) throw new ConfigError('VAPID keys must be the base64url keys web-push makes');
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:push@localhost';
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address');
  const extra = (env.PUSH_SERVICE_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  return { vapid: pub ? { publicKey: pub, privateKey: priv } : null, subject, hosts: [...PUSH_SERVICE_HOSTS, ...extra] };
}

export interface LiveRule {
  keepDays: number;
  streamsPerPerson: number;
  heartbeatMs: number;
  /** Bytes a stream may have waiting for a slow reader before it is dropped. */
  maxBufferedBytes: number;
  /** The technician on the way: how long a trip may share, arrival distance, the fastest believable speed, the speed an arrival is estimated at. */
  tripMinutes: number;
  arrivalMeters: number;
  maxKmh: number;
  etaKmh: number;
}

export function testConfig(over: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir: '', demoSeed: false, logLevel: 'silent', ...over };
}
