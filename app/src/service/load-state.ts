import { reactive } from 'vue';
import { isFailure } from './request.ts';

/** Where a screen's content stands: on its way, there, not fetched, or not existing. */
export type LoadPhase = 'loading' | 'ready' | 'failed' | 'missing';

/**
 * What a reply means for the content it carries: no usable reply (no network, a body that is not
 * JSON) is a failure to load, never an empty list; an answer, a refusal included, is shown as the
 * screen shows it, or is a record not found.
 */
export function replyPhase(res: unknown, found = true): Exclude<LoadPhase, 'loading'> {
  if (isFailure(res)) return 'failed';
  return found ? 'ready' : 'missing';
}

export interface LoadState {
  phase: LoadPhase;
  /** The content is there: controls that need it stay disabled until then. */
  readonly ready: boolean;
  /** Takes the reply in; true when the screen may fill itself from it. */
  settle(res: unknown, found?: boolean): boolean;
  /** Marks the content as on its way again (a reload that replaces it). */
  restart(): void;
  /** 重试: loads again through the screen's own load. */
  retry(): void;
}

/** The load state of one screen's content, loading from the start: see widgets/LoadState.vue. */
export function useLoadState(load: () => unknown): LoadState {
  const state: LoadState = reactive({
    phase: 'loading' as LoadPhase,
    get ready() {
      return state.phase === 'ready';
    },
    settle(res: unknown, found = true) {
      state.phase = replyPhase(res, found);
      return state.phase === 'ready';
    },
    restart() {
      state.phase = 'loading';
    },
    retry() {
      state.phase = 'loading';
      void load();
    },
  });
  return state;
}
