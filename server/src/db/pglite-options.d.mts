/*
 * Types the JavaScript builder of the embedded engine's start options.
 */
import type { PGliteOptions } from '@electric-sql/pglite';

export function engineOptions(opts?: { dataDir?: string; from?: Blob }): PGliteOptions;
