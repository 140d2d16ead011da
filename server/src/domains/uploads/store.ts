import { createReadStream, existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { createRequire } from 'node:module';
import type * as S3 from '@aws-sdk/client-s3';
import type { Config, S3Settings } from '../../config.ts';

/** Where uploaded pictures are kept; the upload table says which exist and whose they are. */
export interface UploadStore {
  put(name: string, body: Buffer, contentType: string): Promise<void>;
  /** The picture's bytes, or null when the store has none by that name. */
  get(name: string): Promise<Readable | Buffer | null>;
}

export function uploadsDir(dataDir: string) {
  return path.join(dataDir, 'uploads');
}

class LocalStore implements UploadStore {
  constructor(private dir: string) {}

  async put(name: string, body: Buffer) {
    await mkdir(this.dir, { recursive: true });
    await writeFile(path.join(this.dir, name), body);
  }

  async get(name: string) {
    const file = path.join(this.dir, name);
    return existsSync(file) ? createReadStream(file) : null;
  }
}

// Tests run without a data directory; their uploads live in memory.
class MemoryStore implements UploadStore {
  private files = new Map<string, Buffer>();

  async put(name: string, body: Buffer) {
    this.files.set(name, body);
  }

  async get(name: string) {
    return this.files.get(name) ?? null;
  }
}

/** An S3-compatible object store; several instances behind a load balancer see the same pictures. */
export class S3Store implements UploadStore {
  private client: S3.S3Client;
  private sdk: typeof S3;

  constructor(private s3: S3Settings) {
    // the SDK (some 20 MB in memory) is loaded only by a server that keeps its pictures there
    this.sdk = createRequire(import.meta.url)('@aws-sdk/client-s3') as typeof S3;
    this.client = new this.sdk.S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: s3.forcePathStyle,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    });
  }

  async put(name: string, body: Buffer, contentType: string) {
    await this.client.send(new this.sdk.PutObjectCommand({ Bucket: this.s3.bucket, Key: `uploads/${name}`, Body: body, ContentType: contentType }));
  }

  async get(name: string) {
    try {
      const res = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.s3.bucket, Key: `uploads/${name}` }));
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null;
    } catch (err) {
      if (err instanceof this.sdk.NoSuchKey || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
      throw err;
    }
  }

  close() {
    this.client.destroy();
  }
}

const stores = new WeakMap<object, UploadStore>();

/** The store the settings name, one per configuration. */
export function uploadStore(config: Pick<Config, 'dataDir' | 'uploadStore'>): UploadStore {
  let store = stores.get(config);
  if (!store) {
    store = config.uploadStore ? new S3Store(config.uploadStore) : config.dataDir ? new LocalStore(uploadsDir(config.dataDir)) : new MemoryStore();
    stores.set(config, store);
  }
  return store;
}
