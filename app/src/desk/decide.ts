import { globalData } from '../frame/global-data.ts';
import { isFailure, isOk, request, type Reply, type RequestBody, type RequestOptions } from '../service/request.ts';
import type { EndpointName } from '../service/endpoints.ts';
import { showtt } from '../service/toast.ts';

/** A reply that says the administrator's sign-in is gone (expired, or never there). */
export function isSignedOut(res: unknown): boolean {
  if (isFailure(res)) return res.status === 401;
  return !!res && typeof res === 'object' && String((res as { code?: unknown }).code) === '401';
}

/** A desk request: a 401 drops the kept token, so every desk screen asks for the sign-in again. */
export async function deskRequest<N extends EndpointName>(name: N, body?: RequestBody<N>, opts?: RequestOptions): Promise<Reply<N>> {
  const res = await request(name, body, opts);
  if (isSignedOut(res)) globalData.adminToken = '';
  return res;
}

/** The backend's own words of a reply, or ''. */
export const replyMsg = (res: unknown) => (res && typeof res === 'object' && typeof (res as { msg?: unknown }).msg === 'string' ? (res as { msg: string }).msg : '');

/** A refusal needs its reason, which the other side is shown; null when it may be sent. */
export function decisionProblem(decision: string, reason: string): string | null {
  return decision.startsWith('refuse') && !reason.trim() ? '请填写拒绝原因' : null;
}

/** Sends one desk decision; toasts the backend's answer. True when it was made. */
export async function sendDecision(name: EndpointName, body: { id: unknown; decision: string; reason: string }): Promise<boolean> {
  const problem = decisionProblem(body.decision, body.reason);
  if (problem) {
    showtt(problem, 'none');
    return false;
  }
  const res = await deskRequest(name, body, { loading: true });
  const msg = replyMsg(res);
  if (isOk(res)) {
    showtt(msg || '操作成功', 'success');
    return true;
  }
  showtt(msg || '失败', 'none');
  return false;
}
