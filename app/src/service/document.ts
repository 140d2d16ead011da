import { reactive } from 'vue';

export interface DocumentPopupState {
  /** number of the document last asked for */
  xy: number;
  /** that document's HTML */
  xycontent: string;
  show: boolean;
}

/**
 * The document popup's state and its open operation: it opens at once with what it had,
 * and the asked document replaces that when it arrives.
 */
export function useDocumentPopup(via: 'getbasics' | 'getXieyi' = 'getbasics') {
  const state = reactive<DocumentPopupState>({ xy: 0, xycontent: '', show: false });
  async function open(basicsId: number) {
    state.xy = basicsId;
    state.show = true;
    // the request helper loads with the first document, not with the splash
    const { request } = await import('./request.ts');
    const res = await request(via, { basicsId: via === 'getXieyi' ? String(basicsId) : basicsId });
    const val = res?.BasicsDo?.basicsVal;
    // a slow reply for a document asked for earlier must not replace the one asked for since
    if (typeof val === 'string' && state.xy === basicsId) state.xycontent = val;
  }
  return { state, open };
}
