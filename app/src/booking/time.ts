const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** YYYY-MM-DD of a local date. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** MM-DD of a local date. */
export function md(d: Date): string {
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The three day tabs: now, 24 h and 48 h later, as MM-DD labels and YYYY-MM-DD dates. */
export function dayTabs(nowMs: number): { timeArra: string[]; timeArrb: string[] } {
  const days = [0, 86400000, 172800000].map((off) => new Date(nowMs + off));
  return { timeArra: days.map(md), timeArrb: days.map(ymd) };
}

export const DAY_WORDS = ['今天', '明天', '后天'] as const;

/** Today's slots from the current hour and minute: the half hour still ahead, then every later hour. */
export function todaySlots(hour: number, minute: number): string[] {
  const list: string[] = [];
  for (let h = hour + 1; h <= 23; h++) list.push(`${pad(h)}:00`, `${pad(h)}:30`);
  if (minute < 30) list.unshift(`${pad(hour)}:30`);
  return list;
}

/** The 48 half-hour slots of a whole day, 00:00 to 23:30. */
export function fullDaySlots(): string[] {
  const list: string[] = [];
  for (let h = 0; h < 24; h++) list.push(`${pad(h)}:00`, `${pad(h)}:30`);
  return list;
}

/** The slots shown for a day tab: today's list when its date is today's, else the whole day. */
export function slotsFor(date: string, nowMs: number): string[] {
  const now = new Date(nowMs);
  return date === ymd(now) ? todaySlots(now.getHours(), now.getMinutes()) : fullDaySlots();
}

/** A local date and time from "YYYY-MM-DD" and "HH:MM", or null when either is no such text. */
export function localTime(date: unknown, time: unknown): number | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? '').trim());
  const t = /^(\d{2}):(\d{2})$/.exec(String(time ?? '').trim());
  if (!d || !t) return null;
  const [y, mo, da, h, mi] = [+d[1], +d[2], +d[3], +t[1], +t[2]];
  if (mo < 1 || mo > 12 || da < 1 || da > 31 || h > 23 || mi > 59) return null;
  const at = new Date(y, mo - 1, da, h, mi, 0, 0);
  // 02-31 and the like roll over; they are no dates
  if (at.getMonth() !== mo - 1 || at.getDate() !== da) return null;
  return at.getTime();
}

/** The picker writes a slot only when it lies strictly after now, taken to the whole second. */
export function slotIsAhead(date: string, time: string, nowMs: number): boolean {
  const at = localTime(date, time);
  return at !== null && at > Math.floor(nowMs / 1000) * 1000;
}

export const LEAD_MS = 900000;

/**
 * The booking's 15-minute rule: "none" when no time was chosen, "early" when now + 15 minutes
 * is the same as or later than the appointment, else "ok".
 */
export function appointmentCheck(timea: unknown, timeb: unknown, nowMs: number): 'ok' | 'none' | 'early' {
  const at = localTime(timea, timeb);
  if (at === null) return 'none';
  return nowMs + LEAD_MS >= at ? 'early' : 'ok';
}

/** bAppointmentTime: the chosen day and slot with seconds. */
export function appointmentText(timea: string, timeb: string): string {
  return `${timea} ${timeb}:00`;
}
