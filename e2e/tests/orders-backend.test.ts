/*
 * Carries one service order from booking to review through the backend's HTTP API, acting as a
 * member and as a technician. The single test is one chain: the id from the booking reply feeds
 * the later steps, and the order steps rely on the status the previous one left. The server is
 * restarted between stages, and the tokens from the two sign-ins at the start are used throughout,
 * so sessions as well as orders have to outlive the process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../support/app.ts';
import { callApi, startServer, type RunningServer } from '../support/server.ts';

/** 10:00 the day after tomorrow on the server's wall clock (Asia/Shanghai), inside the bookable days. */
function twoDaysAhead(): string {
  // Adding 8 hours before reading the UTC date gives the date in Shanghai, whatever zone the test
  // machine is in. At 17:00 UTC on the 1st it is already 01:00 on the 2nd there, so the result is
  // the 4th; without the shift it would be the 3rd.
  const day = new Date(Date.now() + 8 * 3600_000 + 2 * 86400_000).toISOString().slice(0, 10);
  return `${day} 10:00:00`;
}

// The order road over real HTTP against the real server process, with its demo data, across restarts.

describe('a service order on the running server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  const call = (path: string, body: unknown, token?: string) => callApi(server.url, path, body, token);
  const signIn = async (phone: string, status: '0' | '1') =>
    (await call('/ordinaryUser/vipLoginDemo', { phone, passWord: DEMO_PASSWORD, status })).body.data;
  const list = async (token: string, tId: number, category: 0 | 1) =>
    (await call('/web/Order/findOrderByStatusAndTid', { tId, status: '', page: 1, size: 1000, category }, token)).body.data as any[];

  it('shows the demo orders, books, pays in the sandbox, and keeps every step across restarts', async () => {
    const member = await signIn('13800000001', '0');
    const tech = await signIn('13800000002', '1');

    // demo data: two addresses, orders in several statuses
    const addresses = (await call('/Address/address/findAddressByUid', { uId: member.uId }, member.token)).body.data;
    expect(addresses).toHaveLength(2);
    expect(addresses[0].aDefault).toBe(1);
    const seeded = await list(member.token, member.uId, 0);
    expect(new Set(seeded.map((o) => o.oStatus))).toEqual(new Set([1, 2, 4, 5]));

    const detail = (await call('/technicianUser/findTechnicianDetailsByTid', { tId: tech.uId, uLongitude: '117.077416', uLatitude: '36.667307' })).body.data;
    const items = detail.serviceLabelDTOList.slice(0, 2);
    const fare = (await call('/web/Order/calculateTheFare', { tId: tech.uId, uLatitude: addresses[0].aLatitude, uLongitude: addresses[0].aLongitude }, member.token)).body.data;
    const placed = await call('/web/Order/placeTheOrder', {
      bUid: member.uId, bTid: tech.uId, bSid: items.map((i: any) => i.sId).join(','), bServiceAddress: addresses[0].aId,
      bTrafficMoney: `${Math.ceil(Number(fare.carMoney))}.00`, bCount: 1, bMoneyCount: 0.01, bRemark: '',
      bAppointmentTime: twoDaysAhead(), payType: 0,
    }, member.token);
    expect(placed.status).toBe(200);
    // Adds up whole cents to keep float errors out of the sum, with the fare rounded up to a full
    // yuan as in the booking. Items of 99.90 and 100.00 with a fare of 12.3 give 9990 + 10000 +
    // 1300 = 21290, so '212.90'. The bMoneyCount of 0.01 sent above must not decide the amount.
    const expected = items.reduce((s: number, i: any) => s + Math.round(Number(i.sMoney) * 100), 0) + Math.ceil(Number(fare.carMoney)) * 100;
    expect(placed.body.appPay.amount).toBe((expected / 100).toFixed(2));
    const { oId } = placed.body.data;

    await server.restart();
    // the cashier's ticket from before the restart still holds
    const paid = await call('/sandbox/payment/confirm', { tradeNo: placed.body.appPay.tradeNo, ticket: placed.body.appPay.ticket }, member.token);
    expect(paid.body).toMatchObject({ code: 200, data: { oStatus: 1 } });
    expect((await call('/web/Order/technicianWork', { oId }, tech.token)).status).toBe(200);

    await server.restart();
    // The same call answered 200 before the restart, so a 409 now shows that the first one was
    // remembered and cannot be repeated.
    expect((await call('/web/Order/technicianWork', { oId }, tech.token)).status).toBe(409);
    expect((await call('/web/Order/updateOrderStatusByOid', { oId, status: '3' }, member.token)).status).toBe(200);
    expect((await call('/web/Order/updateOrderStatusByOid', { oId, status: '4' }, member.token)).status).toBe(200);
    expect((await call('/evaluation/insertEvaluationByUid', { oId, eTid: tech.uId, eUid: member.uId, eImg: '', eContext: '准时专业', eSorce: 5 }, member.token)).status).toBe(200);

    await server.restart();
    expect((await list(tech.token, tech.uId, 1)).find((o) => o.oId === oId)?.oStatus).toBe(5);
    const reviews = (await call('/evaluation/findEvaluationByUid', { uId: member.uId, tId: tech.uId }, member.token)).body.data;
    expect(reviews[0]).toMatchObject({ oId, context: '准时专业', eSorce: 5 });
  });
});
