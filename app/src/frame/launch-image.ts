let drawn = false;
const waiting: (() => void)[] = [];

/** The launch image drawn by the page itself stays up until the first screen has rendered. */
export function closeLaunchImage(doc: Document | undefined = typeof document === 'undefined' ? undefined : document) {
  doc?.getElementById('launch')?.remove();
  if (drawn) return;
  drawn = true;
  for (const fn of waiting.splice(0)) fn();
}

/** Runs fn once the first screen has rendered (at once when it has). */
export function afterFirstScreen(fn: () => void) {
  if (drawn) fn();
  else waiting.push(fn);
}
