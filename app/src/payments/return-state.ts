import { request } from '../service/request.ts';

export type ReturnKind = 'service' | 'product';

export type ReturnOutcome = 'paid' | 'unpaid' | 'failed';

/** The order kind of a return page's query; anything else is a service order. */
export function returnKind(v: unknown): ReturnKind {
  return v === 'product' ? 'product' : 'service';
}

/**
 * Asks the server where the order stands, a few times, since the provider's notification (and
 * so the payment) may reach the server a little after the member's phone comes back.
 */
export async function awaitPaid(kind: ReturnKind, id: string, opts: { tries?: number; pauseMs?: number; wait?: (ms: number) => Promise<void> } = {}): Promise<ReturnOutcome> {
  const { tries = 6, pauseMs = 1500, wait = (ms) => new Promise((r) => setTimeout(r, ms)) } = opts;
  let answered = false;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await wait(pauseMs);
    const res = await request('payReturnState', { kind, id });
    if (res && typeof res === 'object' && typeof res.code === 'number') {
      answered = true;
      if (res.code === 200 && res.data?.paid === true) return 'paid';
      // no such order of this member: asking again changes nothing
      if (res.code >= 400 && res.code < 500) return 'unpaid';
    }
  }
  return answered ? 'unpaid' : 'failed';
}

/** Where a successful payment of the kind goes on to, and where its orders are listed. */
export function nextScreen(kind: ReturnKind): { paid: { how: 'relaunch' | 'push'; url: string }; orders: string } {
  return kind === 'product'
    ? { paid: { how: 'push', url: '/pages/five/meJiShiCenter' }, orders: '/pages/five/dingdan' }
    : { paid: { how: 'relaunch', url: '/pages/tabbar/four/four' }, orders: '/pages/tabbar/four/four' };
}
