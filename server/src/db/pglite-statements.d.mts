/*
 * Types the function that runs SQL through statements kept prepared.
 */
import type { PGlite, Results } from '@electric-sql/pglite';

export function preparedQueries(lite: PGlite, max?: number): <T = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<Results<T>>;
