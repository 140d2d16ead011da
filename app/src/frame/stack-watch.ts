import { watch } from 'vue';
import type { Navigator } from './navigator.ts';

/** Runs fn after every change of the stack (and once now). */
export function watchStack(navigator: Navigator, fn: () => void): () => void {
  fn();
  return watch(() => [navigator.stack.length, navigator.top?.id, navigator.top?.query], fn, { flush: 'post' });
}
