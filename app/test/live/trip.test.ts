/*
 * Covers sharing a technician's position from both sides. Plain functions come first: what a reply
 * to a position means for the trip, how a distance is worded, and who may see the trip. Then the
 * order detail is opened as the technician, who sends positions at the interval the backend sets
 * until stopped, and as the member, whose line follows the trip frames passed through the live
 * stream. The technician tests use a fake clock and scripted device positions, so the number of
 * recorded position requests shows whether sharing still runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPosition } from '../../src/live/trip.ts';
import { memberTrip, tripLine } from '../../src/live/trip-text.ts';
import { openScreen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 'member-token' };
/**
 * uCategory 1 is what makes the order detail offer 出发; the member above has 0.
 */
const technician = { uId: 21, uCategory: 1, uPhone: '13800000002', token: 'tech-token' };
/**
 * The coordinates are strings here, while the trip target expected further down holds numbers.
 */
const detail = (oStatus: number) => ({
  oId: 42, oStatus, oCount: 1, oMoneyCount: '108.00', address: '泉城路188号', oCreateTime: '2026-12-22 09:00:00', uName: '林小满',
  oAppointmentTime: '2026-12-22 11:00:00', latitude: '36.6651', longitude: '117.0872',
  orderSidDtos: [{ sImg: '/a.png', sName: '肩颈调理', sMoney: '98.00', sTime: 60 }],
});

// Some tests below switch to a fake clock; this restores the real one even when they fail.
afterEach(() => vi.useRealTimers());

describe('what a position reply means for the trip', () => {
  // The trip's end time; the rows use 10 for a moment before it and 2000 for one after it.
  const until = 1000;
  // Sharing survives a single bad position (400) and a lost request, since the next position may
  // succeed. It ends when the order has moved on (409), when the sender is not its technician
  // (403), or when an accepted reply comes after the end time.
  it.each<[string, unknown, number, string]>([
    ['accepted on the way', { code: 200, data: { arrived: false } }, 10, 'go on'],
    ['accepted at the address', { code: 200, data: { arrived: true } }, 10, 'arrived'],
    ['accepted after the time is up', { code: 200, data: { arrived: false } }, 2000, 'over'],
    ['refused as impossible (one bad fix)', { code: 400, msg: '位置变化过快' }, 10, 'go on'],
    ['refused: the order left status 2', { code: 409, msg: '订单已不在待服务状态，已停止共享位置' }, 10, 'over'],
    ['refused: not the order\'s technician', { code: 403 }, 10, 'over'],
    ['lost on the network', { failed: true, error: 'offline' }, 10, 'go on'],
  ])('%s', (_name, res, now, outcome) => {
    expect(afterPosition(res, now, until)).toBe(outcome);
  });

  // Below a kilometre the distance is given in metres, 0.55 becoming 550; above it in kilometres
  // with one decimal, 3.26 becoming 3.3. Null means no position yet. The arrived flag takes
  // precedence over the distance of 0.05 and its estimate.
  it.each([
    [{ distanceKm: 0.55, etaMinutes: 2 }, '技师距您约 550 米，预计 2 分钟后到达'],
    [{ distanceKm: 3.26, etaMinutes: 7 }, '技师距您约 3.3 公里，预计 7 分钟后到达'],
    [{ distanceKm: null, etaMinutes: null }, '技师已出发，正在获取位置'],
    [{ distanceKm: 0.05, etaMinutes: 1, arrived: true }, '技师已到达附近'],
  ])('the member reads %j as %s', (v, line) => {
    expect(tripLine(v)).toBe(line);
  });

  it('shows the trip only to the member of an accepted order', () => {
    // Status 2 with viewer category 0 gives the destination, with both coordinates turned into
    // numbers.
    expect(memberTrip(detail(2), 0)).toEqual({ to: { latitude: 36.6651, longitude: 117.0872 } });
    // Same order, seen by a technician.
    expect(memberTrip(detail(2), 1)).toBeNull();
    // Status 3 is the service under way, so the trip is no longer shown.
    expect(memberTrip(detail(3), 0)).toBeNull();
  });
});

describe('出发 on the technician\'s order detail', () => {
  it('sets off, shares the device position every few seconds, and stops when asked', async () => {
    // Installed before the screen opens, so that the timers it sets run on the fake clock.
    vi.useFakeTimers();
    const s = await openScreen('pages/four/dingDanDetails', { ids: '42' }, {
      storage: { user: technician },
      backend: [
        reply('findOrderByDetailsByUid', { code: 200, data: detail(2) }),
        reply('tripDepart', { code: 200, data: { shareSeconds: 5, arrivalMeters: 100, until: Date.now() + 3600_000 } }),
        reply('tripPosition', { code: 200, data: { arrived: false, distanceKm: 1 } }),
        reply('tripStop', { code: 200 }),
      ],
    });
    // Device positions are queued and used in turn: this one for the report at departure, the next
    // for the report five seconds later.
    s.fake.location.answer({ latitude: 36.6651, longitude: 117.076 });
    s.fake.location.answer({ latitude: 36.6651, longitude: 117.080 });
    await s.tap('出发');
    expect(s.requests('tripDepart')[0].body).toEqual({ oId: 42 });
    // The first position goes out with the departure and does not wait for the interval. Departure
    // sends oId as a number and the position sends it as a string, which toEqual tells apart.
    expect(s.requests('tripPosition').map((r) => r.body)).toEqual([{ oId: '42', latitude: 36.6651, longitude: 117.076 }]);
    expect(s.toasts.at(-1)?.title).toBe('已出发，正在共享位置');
    // Matches shareSeconds: 5 in the departure reply, so one more report is due.
    await s.wait(5000);
    expect(s.requests('tripPosition')).toHaveLength(2);
    expect(s.requests('tripPosition')[1].body).toMatchObject({ longitude: 117.08 });
    await s.tap('停止共享');
    expect(s.requests('tripStop')).toHaveLength(1);
    // Makes a further position available, so that a report missing below can't be blamed on the
    // device having none.
    s.fake.location.answer({ latitude: 36.6651, longitude: 117.081 });
    // Two full intervals, in which running shares would have sent two more reports.
    await s.wait(10_000);
    expect(s.requests('tripPosition')).toHaveLength(2);
    // The button is offered again, so the technician can set off once more.
    expect(s.find('出发')).toBeTruthy();
  });

  it('stops sharing when the service starts', async () => {
    vi.useFakeTimers();
    const s = await openScreen('pages/four/dingDanDetails', { ids: '42' }, {
      storage: { user: technician },
      backend: [
        reply('findOrderByDetailsByUid', { code: 200, data: detail(2) }),
        reply('tripDepart', { code: 200, data: { shareSeconds: 5, until: Date.now() + 3600_000 } }),
        reply('tripPosition', { code: 200, data: { arrived: false } }),
      ],
    });
    s.fake.location.answer({ latitude: 36.6651, longitude: 117.076 });
    await s.tap('出发');
    // The start of the service comes over the live stream and must end the sharing without a tap
    // on 停止共享.
    s.fake.live.emit({ id: 9, kind: 'order_started', oId: 42, subjectId: null, payload: { role: 'technician', status: 3 }, time: 0, read: false });
    await s.settle();
    // Three positions are ready, so the device could still answer if the screen went on asking.
    for (let i = 0; i < 3; i++) s.fake.location.answer({ latitude: 36.6651, longitude: 117.08 });
    await s.wait(20_000);
    // Just the report from the departure, although 20 seconds hold four intervals.
    expect(s.requests('tripPosition')).toHaveLength(1);
  });
});

describe('the member\'s order detail while the technician is on the way', () => {
  it('shows the distance and arrival estimate as the positions come, for this order only', async () => {
    const s = await openScreen('pages/four/dingDanDetails', { ids: '42' }, {
      storage: { user: member },
      backend: [
        reply('findOrderByDetailsByUid', { code: 200, data: detail(2) }),
        reply('tripWhere', { code: 200, data: { oId: 42, sharing: true, latitude: 36.6651, longitude: 117.076, time: 1, distanceKm: 1, etaMinutes: 2 } }),
      ],
    });
    // Comes from the tripWhere lookup at opening, before a live frame arrives; 1 is written as
    // 1.0.
    expect(s.text()).toContain('技师距您约 1.0 公里，预计 2 分钟后到达');
    // A frame for another order with a clearly different distance: taking it would show 9.0 公里.
    s.fake.live.pass('trip', { kind: 'trip', oId: 43, sharing: true, latitude: 36.6, longitude: 117, time: 2, distanceKm: 9, etaMinutes: 18 });
    s.fake.live.pass('trip', { kind: 'trip', oId: 42, sharing: true, latitude: 36.6651, longitude: 117.081, time: 2, distanceKm: 0.55, etaMinutes: 2 });
    await s.settle();
    expect(s.text()).toContain('技师距您约 550 米，预计 2 分钟后到达');
    // The distance is still in the frame, so it is sharing: false that removes the line.
    s.fake.live.pass('trip', { kind: 'trip', oId: 42, sharing: false, latitude: 36.6651, longitude: 117.081, time: 3, distanceKm: 0.55, etaMinutes: 2 });
    await s.settle();
    expect(s.text()).not.toContain('技师距您约');
  });
});
