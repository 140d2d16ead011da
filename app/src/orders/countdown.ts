const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The remaining service time as HH:MM:SS, from now taken to the whole second. Hours wrap at 24,
 * and once the end has passed it reads 00:00:00.
 */
export function countdownText(endMs: number, nowMs: number): string {
  const r = Math.trunc(endMs - Math.floor(nowMs / 1000) * 1000);
  if (!(r > 0)) return '00:00:00';
  const hours = Math.floor(r / 3600000) % 24;
  const minutes = Math.floor(r / 60000) % 60;
  const seconds = Math.floor(r / 1000) % 60;
  return [hours, minutes, seconds].map(pad).join(':');
}

/** Ticks at once and every second; the returned function stops it. */
export function startCountdown(endMs: number, onText: (text: string) => void, now: () => number = Date.now): () => void {
  onText(countdownText(endMs, now()));
  const timer = setInterval(() => onText(countdownText(endMs, now())), 1000);
  return () => clearInterval(timer);
}
