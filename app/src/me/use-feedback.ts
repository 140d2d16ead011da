/*
 * Runs a feedback screen from its FeedbackKind, which supplies the endpoints, field names and
 * texts, so one code path serves both kinds. Loading fills the list in shared reactive state, and
 * submitting posts the typed word from that same state.
 */
import { reactive } from 'vue';
import { onLoad } from '../frame/lifecycle.ts';
import { once } from '../service/busy.ts';
import { useLoadState } from '../service/load-state.ts';
import { isOk, request, type Reply } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { userId } from '../session/user.ts';
import type { FeedbackKind } from './feedback.ts';

/** The messages or the complaints screen's state and actions; call it in the screen's setup. */
export function useFeedback(kind: FeedbackKind) {
  const state = reactive({ word: '', liuyan: [] as Record<string, any>[] });

  async function load() {
    const res: Reply = await request(kind.list, { uId: userId() });
    // The await above lets setup finish first, so status, declared below, is already set here.
    if (!status.settle(res)) return;
    const list = res?.[kind.listField];
    // A reply without an array keeps the list already shown.
    if (Array.isArray(list)) state.liuyan = list;
  }
  const status = useLoadState(load);
  onLoad(load);

  const submit = once(async () => {
    // Trimming only decides emptiness; the text is sent as typed.
    if (!state.word.trim()) return showtt(kind.empty, 'none');
    const res = await request(kind.submit, { [kind.idField]: userId(), [kind.textField]: state.word });
    if (isOk(res)) {
      showtt('提交成功', 'success');
      // Cleared only on success, so a failed submission keeps the text for another try.
      state.word = '';
    } else {
      showtt('提交失败', 'none');
    }
  });

  return { kind, state, status, submit };
}

export type Feedback = ReturnType<typeof useFeedback>;
