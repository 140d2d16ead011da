import { reactive, ref } from 'vue';
import { onLoad, usePageDelay } from '../frame/lifecycle.ts';
import { nav } from '../frame/nav.ts';
import { platform } from '../platform/index.ts';
import { validPoint } from '../platform/maps.ts';
import { useBusy } from '../service/busy.ts';
import { isOk, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { userId } from '../session/user.ts';
import { addressKinds, draftFromQuery, newDraft, type AddressKind } from './kinds.ts';

export type EditorMode = 'add' | 'edit';

const TEXTS = {
  add: { ok: '保存成功', fail: '保存失败', delay: 800 },
  edit: { ok: '修改成功', fail: '修改失败', delay: 1000 },
  remove: { ok: '删除成功', fail: '删除失败', delay: 1000 },
};

/** The add and edit screens of either kind: the draft, the position pick, saving and deleting. Call it in the screen's setup. */
export function useAddressEditor(kind: AddressKind, mode: EditorMode) {
  const rules = addressKinds[kind];
  const draft = reactive(newDraft(kind));
  // the edit screen shows the record's position from the start; the add screen once one is picked
  const picked = ref(mode === 'edit');
  // save and delete share it: a second tap while one is on its way sends nothing
  const writing = useBusy();
  // closed by hand before the delay ran out: the list below stays
  const later = usePageDelay();

  if (mode === 'edit') onLoad((q) => void Object.assign(draft, draftFromQuery(kind, q.obj)));

  async function send(name: typeof rules.endpoints.add, body: Record<string, unknown>, texts: (typeof TEXTS)['add'], keep: () => void) {
    const res = await request(name, body);
    if (isOk(res)) {
      keep();
      showtt(texts.ok, 'success');
      later(() => nav.back(1), texts.delay);
    } else {
      showtt(texts.fail, 'none');
    }
  }

  async function save() {
    const problem = rules.problem(draft, mode === 'add');
    if (problem) {
      showtt(problem, 'none');
      return;
    }
    await writing.run((keep) =>
      mode === 'add'
        ? send(rules.endpoints.add, rules.addBody(draft, userId()), TEXTS.add, keep)
        : send(rules.endpoints.edit, rules.editBody(draft, userId()), TEXTS.edit, keep),
    );
  }

  async function remove() {
    await writing.run(async (keep) => {
      const yes = await platform.feedback.modal({ title: '温馨提示', content: '是否删除改地址' });
      if (yes) await send(rules.endpoints.remove, rules.removeBody(draft), TEXTS.remove, keep);
    });
  }

  async function pick() {
    const place = await platform.maps.choose(validPoint(draft.lat, draft.long) ?? undefined);
    if (!place) return;
    draft.lat = place.latitude;
    draft.long = place.longitude;
    picked.value = true;
  }

  return { kind, mode, draft, picked, busy: writing.busy, save, remove, pick };
}

export type AddressEditor = ReturnType<typeof useAddressEditor>;
