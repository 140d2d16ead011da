import { useLoadState } from '../service/load-state.ts';
import { computed, reactive } from 'vue';
import { onUnload, usePageDelay } from '../frame/lifecycle.ts';
import { nav } from '../frame/nav.ts';
import { request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { currentUser } from '../session/user.ts';
import { buttonList, type ButtonRow, type OrderButton, type Sharing } from './actions.ts';
import { startCountdown } from './countdown.ts';
import { acceptOrder, deleteOrder, serviceEndTime, setServiceStatus, vipRefund } from './requests.ts';
import { detailRole, type Role } from './role.ts';
import { statusCode } from './status.ts';
import { aboutOrder, useLiveRefresh } from '../live/use-live-refresh.ts';
import { depart, sharing, stopSharing } from '../live/trip.ts';

/**
 * What both order detail screens share: the order, its count-down while in service, and the
 * actions with the same outcome on either screen.
 */
export function useOrderDetail<E extends object>(buttonsFor: (status: unknown, role: Role, sharing: Sharing) => ButtonRow, extra: E) {
  const state = reactive({
    recommend: {} as Record<string, any>,
    event: {} as Record<string, any>,
    uCategory: 0 as 0 | 1,
    dateTime: '' as number | '',
    times: '',
    ...extra,
  });
  let stop: (() => void) | null = null;
  // a screen already closed by hand must not take the one below with it
  const later = usePageDelay();
  // after a success the screen is on its way back; further taps would act twice
  let leaving = false;
  // replies that arrive after the screen closed start no timers
  let closed = false;

  const loaded = computed(() => Object.keys(state.recommend).length > 0);
  const buttons = computed(() =>
    loaded.value
      ? buttonList(buttonsFor(state.recommend.oStatus, state.uCategory === 1 ? 'technician' : 'member', sharing.has(String(state.recommend.oId)) ? 'on' : 'off'))
      : [],
  );

  onUnload(() => {
    closed = true;
    stop?.();
  });

  /** The role from the stored record, and the list row handed over in `event`. */
  function start(eventText: string | undefined) {
    state.uCategory = detailRole(currentUser()) === 'technician' ? 1 : 0;
    if (!eventText) return;
    try {
      state.event = JSON.parse(eventText) ?? {};
    } catch {
      state.event = {};
    }
  }

  // the order shown: its events reload it
  let shown: string | undefined;
  useLiveRefresh((e) => shown !== undefined && aboutOrder(shown)(e), () => load(shown));

  async function load(oId: string | undefined) {
    shown = oId;
    const res = await request('findOrderByDetailsByUid', { oId: oId as string });
    const data = res && typeof res === 'object' ? res.data : undefined;
    // the first reply stands in for the order: failed with 重试, or an order that is not there
    if (!loaded.value) status.settle(res, !!data && typeof data === 'object');
    if (!data || typeof data !== 'object') return;
    state.recommend = data;
    if (statusCode(data.oStatus) === 3) {
      const end = await serviceEndTime(data.oId);
      if (end === null || closed) return;
      state.dateTime = end;
      stop?.();
      stop = startCountdown(end, (t) => (state.times = t));
    }
  }

  const status = useLoadState(() => load(shown));

  function succeeded(text: string) {
    leaving = true;
    showtt(text, 'success');
    later(() => nav.back(1), 800);
  }

  async function outcome(done: Promise<boolean>, success: string, failure: string) {
    if (await done) succeeded(success);
    else showtt(failure, 'none');
  }

  /** Runs an action both screens treat alike; false when the screen must handle it itself. */
  async function act(b: OrderButton): Promise<boolean> {
    if (leaving) return true;
    const oId = state.recommend.oId;
    switch (b.action) {
      case 'cancelUnpaid':
      case 'delete':
        await outcome(deleteOrder(oId), '删除成功', '删除失败');
        return true;
      case 'vipRefund':
        await outcome(vipRefund({ oId }), '申请成功', '申请失败');
        return true;
      case 'accept':
        await outcome(acceptOrder(oId), '接单成功', '接单失败');
        return true;
      case 'confirmStart':
        await outcome(setServiceStatus(oId, '3'), '确认成功', '确认失败');
        return true;
      case 'endEarly':
        await outcome(setServiceStatus(oId, '4'), '结束成功', '结束失败');
        return true;
      case 'depart':
        if (await depart(oId)) showtt('已出发，正在共享位置', 'none');
        return true;
      case 'stopSharing':
        await stopSharing(oId);
        showtt('已停止共享位置', 'none');
        return true;
      case 'review':
      case 'seeReview':
        nav.push('/pages/four/dingDanPinJias', { event: JSON.stringify(state.event) });
        return true;
      default:
        return false;
    }
  }

  return { state, loaded, status, buttons, start, load, act };
}
