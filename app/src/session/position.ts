// No imports: the page's first script reads the position the same way before the app's code arrives.

/** Used where no position is stored. */
export const FALLBACK_POINT = { longitude: '117.077416', latitude: '36.667307' } as const;

export type Position = { longitude: number | string; latitude: number | string };

/** The stored longitude and latitude as they are, or the fallback texts when either is missing. */
export function positionOf(long: unknown, lat: unknown): Position {
  if (long === '' || lat === '' || long === null || lat === null || long === undefined || lat === undefined) return { ...FALLBACK_POINT };
  return { longitude: long as number | string, latitude: lat as number | string };
}
