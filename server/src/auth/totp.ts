import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { Config } from '../config.ts';
import type { Queryable } from '../db/client.ts';
import { keptSecret } from '../providers/payment.ts';

const PERIOD = 30;

/** Seals and opens second-factor secrets with the server's key, so a copy of the table alone gives none away. */
export class TotpVault {
  private key: Promise<Buffer> | null = null;

  constructor(private db: Queryable, private config: Pick<Config, 'totpSecretKey' | 'now'>) {}

  private keyOf(): Promise<Buffer> {
    this.key ??= (this.config.totpSecretKey ? Promise.resolve(this.config.totpSecretKey) : keptSecret(this.db, 'totp'))
      .then((k) => createHash('sha256').update(`totp|${k}`).digest())
      .catch((err) => {
        this.key = null;
        throw err;
      });
    return this.key;
  }

  async seal(secret: string): Promise<string> {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', await this.keyOf(), iv);
    const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
    return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
  }

  async open(sealed: string): Promise<string> {
    const [v, iv, tag, body] = sealed.split('.');
    if (v !== 'v1' || !iv || !tag || !body) throw new Error('sealed secret: unknown form');
    const d = createDecipheriv('aes-256-gcm', await this.keyOf(), Buffer.from(iv, 'base64url'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
  }

  /** A new secret with what the authenticator needs: its address and that address as a QR picture. */
  async enrolment(account: string) {
    const secret = generateSecret();
    const uri = generateURI({ issuer: 'Kivoran', label: account, secret });
    const qr = await QRCode.toDataURL(uri, { margin: 1, width: 220 });
    return { secret, uri, qr, sealed: await this.seal(secret) };
  }

  /**
   * The time step a code belongs to when it is right (one step of drift either way), or null.
   * The caller keeps the last step used, so one code cannot be used twice.
   */
  async check(sealed: string, code: unknown, lastStep: number): Promise<number | null> {
    if (typeof code !== 'string' && typeof code !== 'number') return null;
    const token = String(code).replace(/\s/g, '');
    if (!/^\d{6}$/.test(token)) return null;
    const epoch = Math.floor(this.config.now() / 1000);
    const result = await verify({ secret: await this.open(sealed), token, epoch, epochTolerance: PERIOD });
    if (!result.valid) return null;
    const step = Math.floor(epoch / PERIOD) + (result.delta ?? 0);
    return step > lastStep ? step : null;
  }
}
