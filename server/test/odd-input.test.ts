import type { EndpointName } from '@kivoran/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDocuments } from '../src/db/seed/core.ts';
import { servedEndpoints } from '../src/http/route.ts';
import { PASSWORD, type TestUser } from './helpers.ts';
import { payData, world, type World } from './orders-factory.ts';

// Every served endpoint, every field it reads, every odd form a client (or an attacker) can send:
// the answer is a refusal or a success in the JSON envelope, never a server fault.

const RAW_INFINITY = Symbol('1e400');

const ODD: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['an empty list', []],
  ['a list of one', [1]],
  ['a list of texts', ['1', '2']],
  ['an object', { a: 1 }],
  ['an object with toString', { toString: 'x' }],
  ['zero', 0],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['a huge number', 1e308],
  // JSON can carry numbers a double cannot hold: they arrive as Infinity
  ['a number past a double', RAW_INFINITY],
  ['an unsafe integer', 9007199254740993],
  ['a text of letters', 'abc'],
  ['an exponent text', '1e3'],
  ['a hex text', '0x10'],
  ['a negative text', '-5'],
  ['a padded text', ' 7 '],
  ['a long digit text', '9'.repeat(40)],
  ['full-width digits', '１２'],
  ['an emoji', '😀'],
  ['a lone surrogate', '\ud800'],
  ['a NUL character', 'a\u0000b'],
  ['a quote', "1' OR '1'='1"],
  ['doubled commas', '1,,2'],
  ['a very long text', '长'.repeat(200_000)],
];

const ODD_BODIES = ['[]', '"text"', '123', 'null', '[{"a":1}]', '{"a":{"b":{"c":[[[[{}]]]]}}}', '{"__proto__":{"x":1}}'];

type Who = 'member' | 'tech' | 'none';
interface Case {
  who: Who;
  body: Record<string, unknown>;
}

describe('odd input on every served endpoint', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  // One or more well-formed bodies per endpoint (one per road through it); each of their fields is
  // then spoiled in turn, the others kept good so that the spoiled one is really read.
  let table: Partial<Record<EndpointName, Case[]>>;

  beforeAll(async () => {
    w = await world({ loginRateLimitPerMinute: 1_000_000 });
    member = await w.member();
    tech = await w.technician();
    await seedDocuments(w.t.db);
    await w.t.db.query(`INSERT INTO editing_rule (status, title, content) VALUES ('3', '预定须知', '<p>须知</p>')`);
    const aId = await w.address(member);
    const unpaid = (await w.place(member, tech)).body;
    const trade = payData(unpaid);
    const paid = await w.orderIn(1, member, tech);
    const accepted = await w.orderIn(2, member, tech);
    const running = await w.orderIn(3, member, tech);
    const done = await w.orderIn(5, member, tech);
    const number = (await w.t.db.one(`SELECT order_number FROM service_order WHERE id = $1`, [paid.oId]))!.order_number;
    const project = (await w.t.db.one(`SELECT project_id FROM service_item WHERE id = $1`, [w.items.a]))!.project_id;
    const pos = { longitude: '117.077416', latitude: '36.667307' };
    const m = (body: Record<string, unknown>): Case => ({ who: 'member', body });
    const t = (body: Record<string, unknown>): Case => ({ who: 'tech', body });
    const p = (body: Record<string, unknown>): Case => ({ who: 'none', body });
    const address = {
      aName: '林小满', aUid: member.accountId, aSex: 0, aPhone: member.phone, aAddress: '山东省济南市历下区',
      aDetailedAddress: '泉城路 188 号', aDefault: 0, aLongitude: 117.0872, aLatitude: 36.6651,
    };
    table = {
      vipLogin: [p({ phone: member.phone, passWord: PASSWORD, status: '0' }), p({ phone: 'admin', passWord: PASSWORD, status: '2' })],
      refreshLoginTime: [m({})],
      getbasics: [p({ basicsId: 1 })],
      appVerson: [p({})],
      findAll: [p({})],
      findServiceBySid: [p({ sId: project })],
      findTechnicianList: [p({ status: '', page: '1', size: '5', ...pos, serviceId: '' })],
      getManPatition: [p({ sex: '1', page: '1', size: '1000', ...pos })],
      findRecommend: [p({ ...pos })],
      findToDayRecommend: [p({ ...pos, address: '' })],
      findTechnicianByPid: [p({ pId: String(project), ...pos })],
      findTechnicianDetailsByTid: [p({ tId: String(tech.technicianId), uLongitude: pos.longitude, uLatitude: pos.latitude }),
        t({ tId: String(tech.technicianId) })],
      findEvaluationByTid: [p({ tId: String(tech.technicianId) })],
      findCollectionIsByUid: [m({ tId: String(tech.technicianId), uId: member.accountId })],
      vipInsertCollection: [m({ uId: member.accountId, tId: tech.technicianId })],
      vipDeleteTidByUid: [m({ uId: member.accountId, tId: String(tech.technicianId) })],
      vipFindCollectionByUid: [m({ uId: member.accountId })],
      vipFindCollectionCountByUid: [m({ uId: member.accountId })],
      findEditingRuleStatus: [p({ status: '3' })],
      findSlideshowDesc: [p({})],
      findNoticeAll: [p({})],
      noviceCourse: [p({})],
      updateLatitudeLongitudeByTid: [t({ uId: tech.technicianId, uLongitude: 117.07, uLatitude: 36.66 })],
      findAddressByUid: [m({ uId: member.accountId })],
      insertOrdinaryAddress: [m(address)],
      updateAddressByAid: [m({ ...address, aId, aSex: '0', aDefault: '1', aLongitude: '117.0872', aLatitude: '36.6651' })],
      deleteAddressByAid: [m({ aId: 999_999 })],
      calculateTheFare: [m({ tId: tech.technicianId, uLatitude: 36.6651, uLongitude: 117.0872 })],
      placeTheOrder: [m({
        bUid: member.accountId, bTid: tech.technicianId, bSid: `${w.items.a},${w.items.b}`, bServiceAddress: aId,
        bTrafficMoney: '10.00', bCount: 1, bMoneyCount: 236.5, bRemark: '', bAppointmentTime: w.ahead(400 * 86400_000), payType: 0,
      })],
      unpaidUpdatePay: [m({ oId: unpaid.data.oId, payType: 1 })],
      sandboxPayConfirm: [m({ tradeNo: trade.tradeNo, ticket: 'not-the-ticket' })],
      sandboxPayCancel: [m({ tradeNo: `${trade.tradeNo}X` })],
      mySessions: [m({})],
      endMySession: [m({ sId: '' }), m({ sId: '999999' })],
      uptOrderState: [m({ Id: unpaid.data.oId }), m({ oId: unpaid.data.oId })],
      deleteReserveByBid: [m({ oId: done.oId })],
      technicianWork: [t({ oId: running.oId })],
      refusedOrder: [t({ orderId: number.slice(0, -1) }), t({ oId: running.oId })],
      vipRefund: [m({ orderId: running.oId }), m({ oId: running.oId })],
      updateOrderStatusByOid: [m({ oId: paid.oId, status: '3' })],
      addRefund: [m({ orderId: done.bId, refundCause: '' })],
      virtualPhone: [m({ lengthTime: 60, userPhone: member.phone, technicianPhone: '', BeginTime: '', orderId: accepted.oId }),
        t({ oId: accepted.oId })],
      findEndTimeByOid: [m({ oId: running.oId })],
      findOrderByStatusAndTid: [m({ tId: member.accountId, status: '', page: 1, size: 1000, category: 0 }),
        t({ tId: tech.technicianId, status: '1', page: '1', size: '1000', category: '1' })],
      findOrderByDetailsByUid: [m({ oId: String(paid.oId) })],
      insertEvaluationByUid: [m({ oId: paid.oId, eTid: tech.technicianId, eUid: member.accountId, eImg: '', eContext: '好', eSorce: 5 })],
      findEvaluationByUid: [m({ uId: member.accountId, tId: tech.technicianId }), t({ oId: done.oId })],
    };
  });

  const tokenOf = (who: Who) => (who === 'member' ? member.token : who === 'tech' ? tech.token : null);

  /** What is wrong with a reply, or null: a fault, a secret, a body off the envelope, a refusal without a message. */
  function fault(res: { status: number; body: any }): string | null {
    if (res.status >= 500) return 'server fault';
    if (/scrypt\$|password_hash|token_hash/.test(JSON.stringify(res.body)) || JSON.stringify(res.body).includes(PASSWORD)) {
      return 'a password or hash in the reply';
    }
    // two endpoints answer with a bare number by design
    if (typeof res.body === 'number') return null;
    if (!res.body || typeof res.body !== 'object' || !('code' in res.body)) return 'not the envelope';
    if (res.status !== 200 && res.body.code !== res.status) return 'code differs from the status';
    if (res.status !== 200 && !/[\u4e00-\u9fff]/.test(String(res.body.msg))) return 'refusal without a message';
    return null;
  }

  async function probe(problems: string[], name: EndpointName, what: string, body: unknown, who: Who, headers?: Record<string, string>) {
    const text = typeof body === 'string' ? body : JSON.stringify(body, (_k, v) => (v === RAW_INFINITY ? '\u0001inf' : v)).replace('"\\u0001inf"', '1e400');
    const res = await w.t.call(name, text, { token: headers ? null : tokenOf(who), headers });
    const wrong = fault(res);
    if (wrong) problems.push(`${name} with ${what}: ${wrong} (${res.status} ${JSON.stringify(res.body).slice(0, 160)})`);
  }

  const names = () => Object.keys(table) as EndpointName[];

  it('has a case for every endpoint the server serves', () => {
    const served = [...servedEndpoints(w.t.app)].filter((n) => n !== 'uploadImg' && n !== 'getXieyi');
    expect(served.filter((n) => !table[n])).toEqual([]);
  });

  it('answers a body that is no record', async () => {
    const problems: string[] = [];
    for (const name of names()) {
      for (const raw of ODD_BODIES) await probe(problems, name, `the body ${raw}`, raw, table[name]![0].who);
    }
    expect(problems).toEqual([]);
  });

  it('answers an odd authorization header', async () => {
    const problems: string[] = [];
    const odd = ['Bearer', 'Bearer a b', `Bearer ${'x'.repeat(8000)}`, 'Basic dXNlcjpwdw==', `Bearer ${member.token}x`];
    for (const name of names()) {
      for (const authorization of odd) await probe(problems, name, `authorization ${authorization.slice(0, 20)}`, table[name]![0].body, 'none', { authorization });
    }
    expect(problems).toEqual([]);
  });

  it('answers an odd value in any field', async () => {
    const problems: string[] = [];
    for (const name of names()) {
      for (const base of table[name]!) {
        for (const field of Object.keys(base.body)) {
          for (const [label, value] of ODD) await probe(problems, name, `${field} = ${label}`, { ...base.body, [field]: value }, base.who);
        }
      }
    }
    expect(problems).toEqual([]);
  }, 300_000);
});
