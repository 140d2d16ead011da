import { isOk, request, type Reply } from '../service/request.ts';
import type { EndpointName } from '../service/endpoints.ts';
import { showtt } from '../service/toast.ts';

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
  const res: Reply = await request(name, body, { loading: true });
  const msg = res && typeof res === 'object' && typeof res.msg === 'string' ? res.msg : '';
  if (isOk(res)) {
    showtt(msg || '操作成功', 'success');
    return true;
  }
  showtt(msg || '失败', 'none');
  return false;
}
