// Times on the wire are wall-clock texts "YYYY-MM-DD HH:MM:SS" in the configured zone.

export interface WallTime {
  year: number;
  /**
   * Counts from 1, so every use with Date subtracts one.
   */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Strictly "YYYY-MM-DD HH:MM:SS" naming a real calendar moment, or null. */
export function parseWallClock(text: string): WallTime | null {
  const m = WALL.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // Date.UTC rolls impossible dates over: 2023-02-30 becomes March 2, so reading the fields back
  // exposes it. An overflowing minute or second may leave the date unchanged, hence the explicit
  // limits below.
  const probe = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day
    || hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

/**
 * One formatter per zone, kept for the life of the process, since building one is costly.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function partsIn(epochMs: number, zone: string): WallTime {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formatters.set(zone, f);
  }
  const get = (type: string) => Number(f!.formatToParts(new Date(epochMs)).find((p) => p.type === type)!.value);
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
}

/**
 * Reads wall fields as if they were UTC; subtracting the true instant then gives the zone's
 * offset.
 */
const asUtc = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** The instant a wall-clock time of the zone names (the earlier one across a clock change). */
export function wallClockToEpoch(w: WallTime, zone: string): number {
  const guess = asUtc(w);
  // At UTC+8, 08:00 is guessed as 08:00Z, which the zone shows as 16:00: the offset is +8h and
  // first is 00:00Z.
  const offset1 = asUtc(partsIn(guess, zone)) - guess;
  const first = guess - offset1;
  const offset2 = asUtc(partsIn(first, zone)) - first;
  // The offsets differ near a clock change, where the guess may fall on its other side. New York,
  // 2024-03-10 03:30: -5h gives 08:30Z, where -4h already holds, so the answer is 07:30Z.
  return offset1 === offset2 ? first : guess - offset2;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatWallClock(epochMs: number, zone: string): string {
  const w = partsIn(Math.floor(epochMs / 1000) * 1000, zone);
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

export function wallClockText(w: WallTime): string {
  return `${w.year}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

export const iso = (epochMs: number) => new Date(epochMs).toISOString();
