/*
 * Sends malformed requests to the served endpoints of one test app and gathers the replies that
 * break the reply rules. Setup builds a world of members, orders, shops and mall goods, then fills
 * a table of well-formed bodies keyed by endpoint name with the ids it got. Three sweeps walk that
 * table: bodies replaced whole, odd authorization headers, and single fields spoiled one after
 * another. Each request goes through probe, which has fault judge the reply and adds a line to a
 * list, so one run shows the failing combinations together. The world is not reset between probes,
 * so a request that succeeds changes what later ones meet.
 */
import type { EndpointName } from '@kivoran/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDocuments } from '../src/seeds/core.ts';
import { storeImage } from '../src/domains/uploads/routes.ts';
import { servedEndpoints } from '../src/http/route.ts';
import { creditReward } from '../src/domains/wallet/ledger.ts';
import { makeAdmin } from './console-support.ts';
import { PASSWORD, type TestUser } from './helpers.ts';
import { payData, world, type World } from './orders-factory.ts';
import { attach, settleBody, shop, upload } from './shops-factory.ts';

// Every served endpoint, every field it reads, every odd form a client (or an attacker) can send:
// the answer is a refusal or a success in the JSON envelope, never a server fault.

const RAW_INFINITY = Symbol('1e400');

// A real 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Pairs of label and value; the label only serves the problem report. Several values are picked
 * for how JavaScript converts them: String([1]) is '1', Number('1e3') is 1000, Number('0x10') is
 * 16 and Number(' 7 ') is 7, so a loose conversion would take them for good input. The object
 * whose toString is a text makes String() throw a TypeError. 9007199254740993 has no exact double
 * and goes out as 9007199254740992, still past the safe range. The very long text is 200,000
 * characters of three bytes each, about 600 kB in UTF-8.
 */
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

/**
 * Kept as raw JSON text because probe sends strings as they stand. The last one needs it: written
 * as an object literal, __proto__ would set the prototype and vanish on serialising, while parsed
 * from text it arrives as an own key.
 */
const ODD_BODIES = ['[]', '"text"', '123', 'null', '[{"a":1}]', '{"a":{"b":{"c":[[[[{}]]]]}}}', '{"__proto__":{"x":1}}'];

/**
 * Chooses the token a case is sent with; 'none' sends no token. The two leavers exist for the
 * sign-out endpoints alone, whose success ends the session they were called with.
 */
type Who = 'member' | 'tech' | 'none' | 'admin' | 'leaver' | 'adminLeaver';
interface Case {
  who: Who;
  /**
   * The top-level keys are exactly what the field sweep spoils. An optional field therefore has to
   * be listed, even with an empty text such as inviteCode: '', or its odd forms are not tried.
   */
  body: Record<string, unknown>;
}

describe('odd input on every served endpoint', () => {
  let w: World;
  let member: TestUser;
  let tech: TestUser;
  let admin: string;
  // signs out on its own token, so the member's stays good
  let leaver: TestUser;
  // A second admin session, spent by consoleSignOut. Many console cases run after that one, and on
  // a shared token they could be turned away before their fields are read.
  let adminLeaver: string;
  // One or more well-formed bodies per endpoint (one per road through it); each of their fields is
  // then spoiled in turn, the others kept good so that the spoiled one is really read.
  let table: Partial<Record<EndpointName, Case[]>>;

  // The order matters: people come first, then the orders and records made in their names, and the
  // table last, since its bodies embed the ids returned along the way. A lookup marked with ! that
  // finds no row throws here, so broken setup stops the suite before any sweep runs.
  beforeAll(async () => {
    // The limits are lifted because the sweeps would soon hit ordinary ones, and a rate refusal
    // would pass as a proper answer without the field being read. vipLogin alone gets 2 cases x 3
    // fields x 26 odd values = 156 requests in the field sweep.
    w = await world({ loginRateLimitPerMinute: 1_000_000, smsClientHourlyLimit: 100_000 });
    member = await w.member();
    tech = await w.technician();
    await seedDocuments(w.t.db);
    // Gives the findEditingRuleStatus case, which asks for status '3', a row to find.
    await w.t.db.query(`INSERT INTO editing_rule (status, title, content) VALUES ('3', '预定须知', '<p>须知</p>')`);
    const aId = await w.address(member);
    // Keeps the whole reply, not just its data: payData reads the trade from it, and later cases
    // take the order id from unpaid.data.oId.
    const unpaid = (await w.place(member, tech)).body;
    const trade = payData(unpaid);
    // One order per stage, so that order endpoints meet an order they can act on: paid for
    // updateOrderStatusByOid, accepted for the trip calls, running for technicianWork, done for
    // addRefund and deleteReserveByBid.
    const paid = await w.orderIn(1, member, tech);
    const accepted = await w.orderIn(2, member, tech);
    const running = await w.orderIn(3, member, tech);
    const done = await w.orderIn(5, member, tech);
    // Used only by the first refusedOrder case, which sends it with its last character cut off;
    // the second case names its order by oId.
    const number = (await w.t.db.one(`SELECT order_number FROM service_order WHERE id = $1`, [paid.oId]))!.order_number;
    const project = (await w.t.db.one(`SELECT project_id FROM service_item WHERE id = $1`, [w.items.a]))!.project_id;
    admin = await w.t.adminToken();
    // money to withdraw, a withdrawal and a refund application for the desk
    await w.t.db.tx((q) => creditReward(q, { personId: tech.accountId, fen: 100_000, key: 'odd-input', reason: '测试', now: w.clock.now }));
    // Filed through the endpoint after the credit above, which gives the wallet 100,000 fen to
    // draw on. The id feeds deskWithdrawalDecide.
    const withdrawal = (await w.t.call('insertWithdrawalByStatus', {
      wUid: tech.accountId, wBankName: '招商银行', wBankNumber: '6214830012345678', wDrawMoney: '10', wStatus: '1',
    }, { token: tech.token })).body.data.wId;
    // The endpoint is given the order's bId, while the refund row is found by its oId; the two are
    // not interchangeable. The application's id is read from the table, not from the reply, and
    // feeds deskRefundDecide.
    await w.t.call('addRefund', { orderId: done.bId, refundCause: '测试' }, { token: member.token });
    const refund = (await w.t.db.one(`SELECT id FROM refund_application WHERE order_id = $1`, [done.oId]))!.id;
    const pos = { longitude: '117.077416', latitude: '36.667307' };
    // the mall: a product, a cart line, a shipping address, an unpaid order and a delivered one
    const product = (await w.t.db.one(`INSERT INTO product (name, freight) VALUES ('精油', 10) RETURNING id`))!.id;
    // Two orders of two pieces each are placed during setup and more may succeed in the sweep, so
    // the stock is set well above that.
    const variant = (await w.t.db.one(`INSERT INTO product_variant (product_id, name, price, stock) VALUES ($1, '30ml', 19.9, 1000) RETURNING id`, [product]))!.id;
    await w.t.call('gwcadd', { specificationId: variant, quantity: 1 }, { token: member.token });
    // The id is taken from the list after adding, as the first line in the cart; gwcedit needs a
    // real one. The shipping address below is added and read back in the same way.
    const cartLine = (await w.t.call('gwcgetList', {}, { token: member.token })).body.data[0].id;
    const shipTo = { username: '林小满', userId: member.accountId, sex: 0, phone: member.phone, site: '山东省,济南市,历下区', isDefault: 1 };
    await w.t.call('add', shipTo, { token: member.token });
    const shipId = (await w.t.call('getList', {}, { token: member.token })).body.data[0].id;
    // The account is the total the order must come to: 2 x 19.90 for the variant plus 10 freight =
    // 49.80. A change to the price, the freight or the quantity has to be carried into it. The ids
    // and quantities in productMessage are parallel lists, matched by position.
    const goods = {
      userId: member.accountId, shoppingAddressName: '林小满', sex: 0, shoppingAddressSite: '山东省,济南市,历下区', phone: member.phone,
      freight: 10, account: '49.80', productMessage: { productSpecificationId: [String(variant)], productQuantity: ['2'] }, payType: 0,
    };
    // Left unpaid for the payment, detail and desk cases below. This reply carries its id as
    // OrderId at the top level, unlike the service order's data.oId.
    const mallUnpaid = (await w.t.call('placeOrder', goods, { token: member.token })).body;
    const mallTrade = payData(mallUnpaid);
    // The same goods again, this time taken through payment, shipping and delivery in that order,
    // so that the evaluate case has a delivered order to write about.
    const mallPaid = (await w.t.call('placeOrder', goods, { token: member.token })).body;
    const paidTrade = payData(mallPaid);
    await w.t.call('mallSandboxPayConfirm', { tradeNo: paidTrade.tradeNo, ticket: paidTrade.ticket }, { token: member.token });
    await w.t.call('deskShipProductOrder', { id: mallPaid.OrderId, carrier: '顺丰', trackingNo: 'SF1' }, { token: admin });
    await w.t.call('deskDeliverProductOrder', { id: mallPaid.OrderId }, { token: admin });
    // Stored under the member's account, since the member is the one who sends it in the
    // technicianRegisterer case.
    const picture = await storeImage(w.t, Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'), member.accountId);
    // These four builders only fix who sends the body. The leavers have one case each and are
    // written out in full.
    const m = (body: Record<string, unknown>): Case => ({ who: 'member', body });
    const t = (body: Record<string, unknown>): Case => ({ who: 'tech', body });
    const p = (body: Record<string, unknown>): Case => ({ who: 'none', body });
    const a = (body: Record<string, unknown>): Case => ({ who: 'admin', body });
    const shopId = await shop(w.t);
    // Stays in state 0 for deskShopDecide to rule on, while the shop above has the technician
    // attached and serves nearShopJishi and the console's shop cases.
    const pendingShop = await shop(w.t, { state: 0 });
    await attach(w.t, tech.technicianId!, shopId);
    // Uploaded by the same member whom settleBody is built for in the businessSettled case.
    const pics = { sign: await upload(w.t, member), licence: await upload(w.t, member) };
    // Holds sex, default flag and coordinates as numbers; the updateAddressByAid case overrides
    // them with texts, so both forms go through the sweep.
    const address = {
      aName: '林小满', aUid: member.accountId, aSex: 0, aPhone: member.phone, aAddress: '山东省济南市历下区',
      aDetailedAddress: '泉城路 188 号', aDefault: 0, aLongitude: 117.0872, aLatitude: 36.6651,
    };
    // An endpoint has several cases where it takes different keys or callers, as vipRefund does
    // with orderId and oId. Some calls that would use up a fixture miss on purpose:
    // deleteAddressByAid, deleted and cancelOrder name id 999999, and the sandbox payment calls
    // carry a wrong ticket or a trade number with an X added, so the addresses and the unpaid
    // trades last for the probes that follow. Names are walked in the order written here, so
    // moving an entry changes the state that later ones meet.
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
      liveMessages: [m({ page: 1, size: 20 })],
      liveUnread: [m({})],
      liveRead: [m({ id: 1 }), m({ all: true })],
      tripDepart: [t({ oId: accepted.oId })],
      tripPosition: [t({ oId: accepted.oId, latitude: 36.66, longitude: 117.08 })],
      tripStop: [t({ oId: accepted.oId })],
      tripWhere: [m({ oId: accepted.oId })],
      pushKey: [m({})],
      pushSubscribe: [m({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } })],
      pushUnsubscribe: [m({ endpoint: 'https://fcm.googleapis.com/fcm/send/x' })],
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
      ProductList: [p({})],
      particulars: [p({ sId: String(product) })],
      gwcadd: [m({ userId: member.accountId, specificationId: variant, quantity: 1, freight: '10.00' })],
      gwcgetList: [m({ sId: member.accountId })],
      gwcedit: [m({ userId: member.accountId, id: String(cartLine), specificationId: String(variant), quantitys: '2' })],
      gwcdeleted: [m({ sId: '999999' })],
      getList: [m({ sId: member.accountId })],
      add: [m({ ...shipTo, isDefault: 0 })],
      edit: [m({ ...shipTo, id: shipId, sex: '1', isDefault: '1' })],
      deleted: [m({ sId: 999_999 })],
      placeOrder: [m(goods), m({ ...goods, productOrderId: mallUnpaid.OrderId, payType: 1 })],
      paymentComplete: [m({ productOrderId: mallUnpaid.OrderId })],
      cancelOrder: [m({ sId: 999_999 })],
      getUserOrderList: [m({ sId: member.accountId })],
      getOrderDetail: [m({ sId: String(mallUnpaid.OrderId) })],
      mallSandboxPayConfirm: [m({ tradeNo: mallTrade.tradeNo, ticket: 'not-the-ticket' })],
      mallSandboxPayCancel: [m({ tradeNo: `${mallTrade.tradeNo}X` })],
      evaluate: [m({ userId: member.accountId, orderId: mallPaid.OrderId, content: '好', evaluateType: 0, images: [] })],
      product_evaluate: [m({ pageSize: 10, pageNum: 1, sId: member.accountId })],
      deskProductOrders: [a({ fulfilment: 'pending', pageNum: 1, pageSize: 20 })],
      deskShipProductOrder: [a({ id: mallUnpaid.OrderId, carrier: '顺丰', trackingNo: 'SF2' })],
      deskDeliverProductOrder: [a({ id: mallUnpaid.OrderId })],
      sendSms: [p({ phone: '15600000001', purpose: 'register' })],
      vipRegisterer: [p({ phone: '15600000002', passWord: 'abc123', code: '123456', inviteCode: '' })],
      vipUpdateForgotPw: [p({ phone: member.phone, newPassWord: 'abc123', code: '123456', status: '0' })],
      technicianRegisterer: [m({
        tImg: '', tName: '王芳', tSex: 0, tAge: '30', tArea: '山东省,济南市,历下区', tDetailedAddress: '经十路 1 号',
        tPhone: member.phone, tPassWord: 'abc123', tIdentityPositive: picture, tReversePositive: picture, uCertificate: picture,
        serivceProject: [project], tIcode: '', lates: 36.65, longes: 117.12, businessName: '暂不考虑', businessId: 0,
      })],
      techCenter: [t({ tId: tech.technicianId, ...pos })],
      switchWorkStatus: [t({ tId: tech.technicianId, workStatus: '1' })],
      findMyWalletByUid: [m({ uId: member.accountId, status: '0' }), t({ uId: tech.technicianId, status: '1' })],
      findBalancTodayMoney: [t({ uId: tech.accountId })],
      insertWithdrawalByStatus: [t({ wUid: tech.accountId, wBankName: '招商银行', wBankNumber: '6214830012345678', wDrawMoney: '1.5', wStatus: '1' })],
      findTechnicianAudit: [a({ certification: '0' })],
      technicianAudit: [a({ tId: member.accountId, certification: '1' })],
      deskRefundList: [a({ state: 'pending', page: 1, size: 20 })],
      deskRefundDecide: [a({ id: refund, decision: 'refuse', reason: '测试' })],
      deskWithdrawalList: [a({ state: 'pending', page: 1, size: 20 })],
      deskWithdrawalDecide: [a({ id: withdrawal, decision: 'refuse', reason: '测试' })],
      nearShop: [p({ longitude: '122.148524', latitude: '37.417403', state: 1 })],
      getShangjia: [p({})],
      nearShopJishi: [p({ businessId: String(shopId), page: '1', size: '10000', longitude: 117.07, latitude: 36.66 })],
      nearShopFuwu: [p({})],
      businessSettled: [m(settleBody(member, pics, '123456'))],
      deskShopList: [a({ state: 0, page: 1, size: 20 })],
      deskShopDecide: [a({ businessId: pendingShop, state: 2, reason: '资料不全' })],
      payReturnState: [m({ kind: 'service', id: unpaid.data.oId }), m({ kind: 'product', id: String(mallUnpaid.OrderId) })],
      deskReconciliation: [a({}), a({ state: 'resolved', page: '2' })],
    };

    // me: profile, album, messages, complaints, team, poster and their desk section
    leaver = await w.member();
    // Taken separately from admin above; both stay in use side by side.
    adminLeaver = await w.t.adminToken();
    const consoleAccount = (await makeAdmin(w.t)).account;
    // A product of its own for the console cases, so that spoiled prices, stock and listing do not
    // disturb the goods the mall cases order.
    const oddProduct = (await w.t.db.one(`INSERT INTO product (name) VALUES ('试用装') RETURNING id`))!.id;
    const oddVariant = (await w.t.db.one(`INSERT INTO product_variant (product_id, name, price, stock) VALUES ($1, '10ml', 9, 5) RETURNING id`, [oddProduct]))!.id;
    // Reads the same id as project above, so what the console cases save also shows in the public
    // cases for that project.
    const oddProject = (await w.t.db.one(`SELECT project_id FROM service_item WHERE id = $1`, [w.items.a]))!.project_id;
    // Each image is stored under the account that later sends it: the avatar under the member for
    // vipUpdateByUser, the photo under the technician for insetPhotoByUid.
    const avatar = await storeImage({ db: w.t.db, config: w.t.config }, PNG, member.accountId);
    const photo = await storeImage({ db: w.t.db, config: w.t.config }, PNG, tech.accountId);
    // The album row goes by technicianId although the image file belongs to accountId; a
    // technician has both ids and the cases use each in its place.
    const pid = (await w.t.db.one(`INSERT INTO photo_album (technician_id, img, state) VALUES ($1, $2, '1') RETURNING id`, [tech.technicianId, photo]))!.id;
    const feedback = (await w.t.db.one(`INSERT INTO member_feedback (kind, member_id, content) VALUES ('message', $1, '留言') RETURNING id`, [member.accountId]))!.id;
    // The key matches lotus.svg in the path that the getHaibao case sends.
    await w.t.db.query(`INSERT INTO poster_background (key) VALUES ('lotus')`);
    // Adds to the same table object; a name already present would have its cases replaced, not
    // extended. Object.assign itself accepts any keys, so the satisfies clause at the end is what
    // makes the type checker reject a misspelt endpoint name or a malformed case.
    Object.assign(table, {
      signOut: [{ who: 'leaver', body: {} }],
      vipUpdateByUser: [m({
        uState: '0', uId: member.accountId, uImg: avatar, uName: '小满', uPhone: member.phone, uSex: 0, introduce: '', uAge: '28',
        uArea: '山东省,济南市,历下区', uDetailedAddress: '泉城路 188 号', uBirthday: '1998-05-01', uBankName: '招商银行', uBankNumber: '6222021234567890',
      }), t({
        uState: '1', uId: tech.technicianId, uImg: '/static/upload_img.png', uName: '技师', uPhone: ` ${tech.phone}1`, uSex: '1', introduce: '简介',
        uAge: '30', uArea: '', uDetailedAddress: '解放路', uBirthday: '', uBankName: '', uBankNumber: '', code: '123456',
      })],
      getUserProject: [t({ technicianUserId: String(tech.technicianId) })],
      TechnicianUserProject: [t({ technicianUserId: String(tech.technicianId), projects: String(project) })],
      findPhotoByUid: [t({ tId: tech.technicianId })],
      insetPhotoByUid: [t({ technicianId: tech.technicianId, technicianName: '技师', photoauditImage: photo })],
      deletePhotoByUid: [t({ pId: pid })],
      getLeaveUserList: [m({ uId: member.accountId })],
      insertLeaveMessage: [m({ lUid: member.accountId, lContent: '你好' })],
      getcommplanint: [m({ uId: member.accountId })],
      insertComplaintsByUid: [m({ cUid: member.accountId, cContent: '投诉' })],
      helplist: [p({})],
      findProblemListDesc: [p({})],
      findTeamByUid: [m({ uId: member.accountId, status: 0 }), t({ uId: tech.technicianId, status: '1' })],
      RotationList: [p({})],
      getHaibao: [m({ haibao: '/ordinaryUser/api/posterBackground/lotus.svg', code: 'x', userId: member.accountId })],
      deskFeedbackList: [a({ kind: 'message', state: 'pending', page: 1 })],
      deskFeedbackReply: [a({ kind: 'message', id: feedback, reply: '已处理' })],
      // the operator's console
      consoleSignIn: [p({ phone: consoleAccount, passWord: PASSWORD, code: '123456' })],
      consoleMe: [a({})],
      consoleSignOut: [{ who: 'adminLeaver', body: {} }],
      consoleTotpBegin: [a({})],
      consoleTotpConfirm: [a({ code: '123456' })],
      consoleTotpOff: [a({ code: '123456' })],
      consoleDashboard: [a({ from: '2026-03-01', to: '2026-03-07' })],
      consoleQueue: [a({ queue: 'refund', state: 'pending', q: '1', sort: 'money', order: 'asc', page: 1, size: 20 })],
      consoleCatalogue: [a({})],
      consoleSaveProject: [a({ id: oddProject, name: '推拿', sort: 1 })],
      consoleSaveItem: [a({ id: w.items.b, projectId: oddProject, name: '全身推拿', price: '128.50', minutes: 90, introduce: '', sort: 0 })],
      consoleShelfItem: [a({ id: w.items.foreign, active: false })],
      consoleShelfProduct: [a({ id: oddProduct, listed: false })],
      consoleSaveVariant: [a({ id: oddVariant, price: '9.9', stock: 4 })],
      consoleTechnicians: [a({ q: '技师', page: 1, size: 20 })],
      consoleSuspendTechnician: [a({ id: tech.technicianId, suspended: false })],
      consoleChangeLog: [a({ kind: 'product', adminId: 1, page: 1, size: 20 })],
      consoleOrders: [a({ q: '1', status: 1, from: '2026-12-01', to: '2026-12-31', memberId: member.accountId, technicianId: tech.technicianId, page: 1, size: 20 })],
      consoleOrderTimeline: [a({ id: paid.oId })],
      consoleMembers: [a({ q: member.phone, page: 1, size: 20 })],
      consoleExport: [a({ kind: 'orders', from: '2026-12-01', to: '2026-12-31' })],
      consoleContent: [a({ kind: 'notice' })],
      consoleSaveContent: [a({ kind: 'help', problem: '如何预约', workaround: '<p>选择项目</p>', sort: 1 }), a({ kind: 'document', id: 1, title: '用户协议', body: '<p>协议</p>' })],
      consoleDeleteContent: [a({ kind: 'faq', id: 999999 })],
      consoleUpload: [a({})],
      consoleShops: [a({ q: '店', page: 1, size: 20 })],
      consoleSaveShop: [a({ id: shopId, name: '泉城店', types: '推拿', address: '泉城路 1 号' })],
      consoleSuspendShop: [a({ id: shopId, suspended: false })],
      consoleAttachTechnician: [a({ technicianId: tech.technicianId, businessId: shopId })],
      consoleSaveProduct: [a({ id: oddProduct, name: '精油', freight: '8', sort: 2 })],
      consoleReorder: [a({ kind: 'item', projectId: oddProject, ids: [w.items.b] })],
      consoleAtWork: [a({})],
    } satisfies Partial<Record<EndpointName, Case[]>>);
  });

  // A function, not a map, because the tokens are only assigned in beforeAll and have to be read
  // at the time of the call.
  const tokenOf = (who: Who) =>
    who === 'member' ? member.token : who === 'tech' ? tech.token : who === 'admin' ? admin : who === 'leaver' ? leaver.token : who === 'adminLeaver' ? adminLeaver : null;

  /** What is wrong with a reply, or null: a fault, a secret, a body off the envelope, a refusal without a message. */
  function fault(res: { status: number; body: any }): string | null {
    // The status is checked first, so a fault is reported as such whatever its body looks like.
    if (res.status >= 500) return 'server fault';
    // Stands before the early exits for bare numbers and CSV sheets, so those replies are searched
    // as well. The test password counts too: a reply that echoes a login body would be caught
    // here.
    if (/scrypt\$|password_hash|token_hash/.test(JSON.stringify(res.body)) || JSON.stringify(res.body).includes(PASSWORD)) {
      return 'a password or hash in the reply';
    }
    // two endpoints answer with a bare number by design
    if (typeof res.body === 'number') return null;
    // the console's export answers with a CSV sheet (it opens with a byte-order mark)
    if (res.status === 200 && typeof res.body === 'string' && res.body.startsWith('\ufeff')) return null;
    // An empty body, any other text and a list all end here, as none of them has a code.
    if (!res.body || typeof res.body !== 'object' || !('code' in res.body)) return 'not the envelope';
    // Only refusals must repeat their status: 400 with code 400 passes, 400 with code 401 does
    // not. A reply with status 200 may carry any code.
    if (res.status !== 200 && res.body.code !== res.status) return 'code differs from the status';
    // The message has to hold at least one Chinese character, so a framework's default English
    // text counts as no message.
    if (res.status !== 200 && !/[\u4e00-\u9fff]/.test(String(res.body.msg))) return 'refusal without a message';
    return null;
  }

  // Appends to problems and does not throw on a bad reply, so the sweep goes on. When headers are
  // given the token is dropped, leaving the odd authorization as the only credential.
  async function probe(problems: string[], name: EndpointName, what: string, body: unknown, who: Who, headers?: Record<string, string>) {
    // JSON.stringify would drop a field holding a symbol and turn Infinity into null, so the
    // symbol first becomes a marker text, whose quoted form is then swapped for a bare 1e400: a
    // page field goes out as "page":1e400. replace changes the first match only, which is enough
    // because one field is spoiled at a time.
    const text = typeof body === 'string' ? body : JSON.stringify(body, (_k, v) => (v === RAW_INFINITY ? '\u0001inf' : v)).replace('"\\u0001inf"', '1e400');
    const res = await w.t.call(name, text, { token: headers ? null : tokenOf(who), headers });
    const wrong = fault(res);
    if (wrong) problems.push(`${name} with ${what}: ${wrong} (${res.status} ${JSON.stringify(res.body).slice(0, 160)})`);
  }

  // Called inside the tests, since the table is still undefined while the suite is being declared.
  const names = () => Object.keys(table) as EndpointName[];

  // A newly served endpoint fails here until it gets a case, which is what keeps the sweeps
  // complete. The two names filtered out have no case and are not swept. The check runs one way: a
  // name in the table that is not served goes unnoticed here.
  it('has a case for every endpoint the server serves', () => {
    const served = [...servedEndpoints(w.t.app)].filter((n) => n !== 'uploadImg' && n !== 'getXieyi');
    expect(served.filter((n) => !table[n])).toEqual([]);
  });

  it('answers a body that is no record', async () => {
    const problems: string[] = [];
    for (const name of names()) {
      // The body is replaced whole, so the endpoint's further cases would add nothing but another
      // caller; the first one's token is used.
      for (const raw of ODD_BODIES) await probe(problems, name, `the body ${raw}`, raw, table[name]![0].who);
    }
    expect(problems).toEqual([]);
  });

  it('answers an odd authorization header', async () => {
    const problems: string[] = [];
    // In turn: a scheme without a token, a token in two parts, one of 8,000 characters, another
    // scheme, and a real token with one letter too many.
    const odd = ['Bearer', 'Bearer a b', `Bearer ${'x'.repeat(8000)}`, 'Basic dXNlcjpwdw==', `Bearer ${member.token}x`];
    for (const name of names()) {
      // The body is the good one, so only the header is odd. The label keeps 20 characters of it,
      // which holds the 8,000-character token to a short line in the report.
      for (const authorization of odd) await probe(problems, name, `authorization ${authorization.slice(0, 20)}`, table[name]![0].body, 'none', { authorization });
    }
    expect(problems).toEqual([]);
  });

  // Unlike the two sweeps above, this one runs all cases of an endpoint. The requests go one after
  // another, 26 per field: gwcadd with its 4 fields makes 104. That number of round trips is why
  // the test has a 300-second limit of its own.
  it('answers an odd value in any field', async () => {
    const problems: string[] = [];
    for (const name of names()) {
      for (const base of table[name]!) {
        // Only top-level fields are spoiled: productMessage or keys is replaced as a whole, never
        // from within. A case with an empty body sends nothing here and is covered by the other
        // two sweeps.
        for (const field of Object.keys(base.body)) {
          for (const [label, value] of ODD) await probe(problems, name, `${field} = ${label}`, { ...base.body, [field]: value }, base.who);
        }
      }
    }
    expect(problems).toEqual([]);
  }, 300_000);
});
