/** How a row's on/off flag reads: people and shops are suspended, goods and content are on the shelf. */
export type StateKind = 'suspend' | 'shelf';
type Look = { type: 'success' | 'danger' | 'warning' | 'info'; text: string };

const looks: Record<StateKind, { tag: [Look, Look]; button: [Look, Look] }> = {
  // [flag off, flag on]
  suspend: {
    tag: [{ type: 'success', text: '正常' }, { type: 'danger', text: '已停用' }],
    button: [{ type: 'danger', text: '停用' }, { type: 'success', text: '恢复' }],
  },
  shelf: {
    tag: [{ type: 'info', text: '已下架' }, { type: 'success', text: '已上架' }],
    button: [{ type: 'success', text: '上架' }, { type: 'warning', text: '下架' }],
  },
};

export const stateTag = (kind: StateKind, on: boolean): Look => looks[kind].tag[on ? 1 : 0];
export const stateButton = (kind: StateKind, on: boolean): Look => looks[kind].button[on ? 1 : 0];
