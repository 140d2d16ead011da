import type { PGliteOptions } from '@electric-sql/pglite';

export const SHARED_BUFFERS: string;
export function engineOptions(opts?: { dataDir?: string; from?: Blob; sharedBuffers?: string }): PGliteOptions;
