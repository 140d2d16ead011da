// The technician on the way: after "出发" the device position goes to the server every few
// seconds until the service starts, the technician arrives, the time is up or sharing is stopped.
// It belongs to no screen, so it goes on while the technician looks at others.
import { reactive } from 'vue';
import { platform } from '../platform/index.ts';
import { isLocationFailure } from '../platform/location.ts';
import { isFailure, isOk, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { live } from './stream.ts';

/** The orders whose position is being shared, by id text. */
export const sharing = reactive(new Set<string>());

interface Trip { timer: ReturnType<typeof setTimeout> | null; until: number; everyMs: number; stop: () => void }
const trips = new Map<string, Trip>();

/** What a reply to a position means for the trip. */
export function afterPosition(res: unknown, now: number, until: number): 'go on' | 'arrived' | 'over' {
  if (isFailure(res)) return now > until ? 'over' : 'go on';
  if (isOk(res)) return (res as { data?: { arrived?: unknown } }).data?.arrived ? 'arrived' : now > until ? 'over' : 'go on';
  const code = Number((res as { code?: unknown })?.code);
  // a point refused as impossible is skipped; a trip the server ended (or never knew) stops here too
  return code === 400 ? (now > until ? 'over' : 'go on') : 'over';
}

function end(oId: string) {
  const t = trips.get(oId);
  if (t?.timer) clearTimeout(t.timer);
  t?.stop();
  trips.delete(oId);
  sharing.delete(oId);
}

async function tick(oId: string) {
  const t = trips.get(oId);
  if (!t) return;
  t.timer = null;
  const fix = await platform.location.current({ datum: 'gcj02', fresh: true });
  if (!trips.has(oId)) return;
  let outcome: ReturnType<typeof afterPosition> = Date.now() > t.until ? 'over' : 'go on';
  if (!isLocationFailure(fix)) {
    const res = await request('tripPosition', { oId, latitude: fix.latitude, longitude: fix.longitude }, { screen: null });
    outcome = afterPosition(res, Date.now(), t.until);
  }
  if (!trips.has(oId)) return;
  if (outcome === 'arrived') {
    end(oId);
    showtt('已到达服务地址附近，已停止共享位置', 'none');
  } else if (outcome === 'over') {
    end(oId);
  } else {
    t.timer = setTimeout(() => void tick(oId), t.everyMs);
  }
}

/** "出发": tells the server and starts sharing; false when the server refused. */
export async function depart(oId: unknown): Promise<boolean> {
  const id = String(oId);
  const res = await request('tripDepart', { oId: oId as number | string }, { loading: true });
  if (!isOk(res)) {
    showtt(typeof res?.msg === 'string' ? res.msg : '出发失败', 'none');
    return false;
  }
  end(id);
  const everyMs = Math.max(2, Number(res.data?.shareSeconds) || 5) * 1000;
  // the service starting (or the order leaving the way otherwise) ends the sharing at once
  const stop = live.listen((e) => {
    if (String(e.oId) === id && e.kind !== 'order_on_the_way' && e.kind !== 'order_paid' && e.kind !== 'order_accepted') end(id);
  });
  trips.set(id, { timer: null, until: Number(res.data?.until) || Date.now() + 2 * 3600_000, everyMs, stop });
  sharing.add(id);
  void tick(id);
  return true;
}

/** The technician stops sharing. */
export async function stopSharing(oId: unknown): Promise<void> {
  end(String(oId));
  await request('tripStop', { oId: oId as number | string });
}

/** Ends every trip of this app (sign-out, tests). */
export function endAllTrips() {
  for (const id of [...trips.keys()]) end(id);
}
