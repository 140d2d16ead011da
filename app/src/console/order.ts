import { call, isOk } from './api.ts';
import { tell } from './notify.ts';

/** Saves a list's new order (kind as the server names its lists); whether it was saved. */
export async function saveOrder(kind: string, ids: number[], extra: Record<string, unknown> = {}): Promise<boolean> {
  const res = await call('consoleReorder', { kind, ids, ...extra });
  tell(res.msg || (isOk(res) ? '排序已保存' : '排序失败'), isOk(res) ? 'success' : 'error');
  return isOk(res);
}
