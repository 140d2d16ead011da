import { reactive } from 'vue';
import { globalData } from '../frame/global-data.ts';
import { onLoad, onShow } from '../frame/lifecycle.ts';
import { nav } from '../frame/nav.ts';
import { useLoadState } from '../service/load-state.ts';
import { request, type Reply } from '../service/request.ts';
import { userId } from '../session/user.ts';
import { addressKinds, type AddressKind, type AddressRow } from './kinds.ts';

type Entry = Record<string, unknown> & { show?: boolean };

/** An address list of either kind: loaded on every show, a row chosen into `xuanCitys`. Call it in the screen's setup. */
export function useAddressList(kind: AddressKind) {
  const rules = addressKinds[kind];
  const state = reactive({ citys: '' as string | undefined, list: [] as Entry[] });

  onLoad((q) => {
    state.citys = q.citys;
  });

  async function load() {
    const res: Reply = await request(rules.endpoints.list, rules.listBody(userId()));
    // the first reply stands in for the list; a later failure leaves the shown list as it was
    if (!status.ready) status.settle(res);
    if (!Array.isArray(res?.data)) return;
    state.list = rules.markFollowsChoice ? res.data.map((a: Entry) => ({ ...a, show: false })) : res.data;
  }
  const status = useLoadState(load);
  onShow(load);

  const rows = (): { entry: Entry; row: AddressRow; marked: boolean }[] =>
    state.list.map((entry, i) => {
      const row = rules.row(entry, i);
      return { entry, row, marked: rules.markFollowsChoice ? !!entry.show : row.isDefault };
    });

  function choose(entry: Entry) {
    if (rules.markFollowsChoice) {
      for (const a of state.list) a.show = false;
      entry.show = true;
    }
    globalData.xuanCitys = { ...entry };
    if (state.citys === 'typeof') nav.back(1);
  }

  const edit = (entry: Entry) => nav.push(rules.routes.edit, { obj: JSON.stringify(entry) });
  const add = () => nav.push(rules.routes.add);

  return { kind, status, markAlt: rules.markAlt, rows, choose, edit, add };
}

export type AddressList = ReturnType<typeof useAddressList>;
