// The wire table: the app's endpoint table and the server's routes are both made from it.
import { consoleEndpoints } from './console.ts';
import { paymentEndpoints } from './payments.ts';
import { liveEndpoints } from './live.ts';

/** public: anyone; user: a signed-in member or technician (bearer token); admin: the platform administrator. */
export type Access = 'public' | 'user' | 'admin';

/**
 * How a body field that names a user must relate to the caller:
 * acct: the caller's account id; tech: the caller's technician part; either: one of the two.
 */
export type IdRule = 'acct' | 'tech' | 'either';

export interface EndpointDef {
  path: string;
  method: 'POST' | 'GET';
  access: Access;
  /** Body fields that name a user; the identity guard refuses any other value. */
  ids?: Record<string, IdRule>;
  /** Reads the caller when a token is sent, but works without one. */
  optionalAuth?: boolean;
}

const post = (path: string, access: Access = 'public', ids?: Record<string, IdRule>): EndpointDef =>
  ids ? { path, method: 'POST', access, ids } : { path, method: 'POST', access };

export const endpoints = {
  getLeaveUserList: post('/web/LeaveMessage/getLeaveUserList', 'user', { uId: 'acct', lUid: 'acct' }),
  getcommplanint: post('/web/Complaints/getcommplanint', 'user', { uId: 'acct', cUid: 'acct' }),
  virtualPhone: post('/web/Order/virtualPhone', 'user'),
  vipRegisterer: post('/ordinaryUser/vipRegisterer'),
  technicianRegisterer: post('/technicianUser/technicianRegisterer', 'user'),
  sendSms: post('/ordinaryUser/sendSms'),
  findAll: post('/web/ServiceProject/findAll'),
  uploadImg: post('/img/uploadImg', 'user'),
  vipLogin: post('/ordinaryUser/vipLoginDemo'),
  vipUpdateForgotPw: post('/ordinaryUser/vipUpdateForgotPw'),
  businessSettled: post('/web/business/businessSettled', 'user', { userId: 'acct' }),
  RotationList: post('/ordinaryUser/api/getRotationList'),
  findSlideshowDesc: post('/web/Slideshow/findSlideshowDesc'),
  findToDayRecommend: post('/web/TodyRecommend/findToDayRecommend'),
  findServiceBySid: post('/web/ServiceProject/findServiceBySid'),
  findRecommend: post('/technicianUser/findRecommend'),
  findNoticeAll: post('/system/notice/findNoticeAll'),
  findEditingRuleStatus: post('/web/EditingRule/findEditingRuleStatus'),
  findTechnicianByPid: post('/technicianUser/findTechnicianByPid'),
  findTechnicianDetailsByTid: { ...post('/technicianUser/findTechnicianDetailsByTid'), optionalAuth: true },
  updateLatitudeLongitudeByTid: post('/technicianUser/updateLatitudeLongitudeByTid', 'user', { uId: 'tech' }),
  findTechnicianList: post('/technicianUser/findTechnicianList'),
  addRefund: post('/web/Refund/addRefund', 'user'),
  refusedOrder: post('/web/Order/refusedOrder', 'user'),
  findAddressByUid: post('/Address/address/findAddressByUid', 'user', { uId: 'acct', aUid: 'acct' }),
  insertOrdinaryAddress: post('/Address/address/insertOrdinaryAddress', 'user', { uId: 'acct', aUid: 'acct' }),
  updateAddressByAid: post('/Address/address/updateAddressByAid', 'user', { uId: 'acct', aUid: 'acct' }),
  deleteAddressByAid: post('/Address/address/deleteAddressByAid', 'user', { uId: 'acct', aUid: 'acct' }),
  insertLeaveMessage: post('/web/LeaveMessage/insertLeaveMessage', 'user', { uId: 'acct', lUid: 'acct' }),
  vipInsertCollection: post('/ordinaryUser/vipInsertCollection', 'user', { uId: 'acct' }),
  findCollectionIsByUid: post('/ordinaryUser/findCollectionIsByUid', 'user', { uId: 'acct' }),
  vipDeleteTidByUid: post('/ordinaryUser/vipDeleteTidByUid', 'user', { uId: 'acct' }),
  vipFindCollectionByUid: post('/ordinaryUser/vipFindCollectionByUid', 'user', { uId: 'acct' }),
  vipFindCollectionCountByUid: post('/ordinaryUser/vipFindCollectionCountByUid', 'user', { uId: 'acct' }),
  insetPhotoByUid: post('/web/audit/addPhoto', 'user', { technicianId: 'tech' }),
  findPhotoByUid: post('/photoAlbum/findPhotoByUid', 'user'),
  deletePhotoByUid: post('/photoAlbum/deletePhotoByUid', 'user'),
  vipUpdateByUser: post('/ordinaryUser/vipUpdateByUser', 'user', { uId: 'either' }),
  findBalancTodayMoney: post('/web/Balance/findBalancTodayMoney', 'user', { uId: 'either' }),
  ProductList: { path: '/web/product/api/getProductList', method: 'GET', access: 'public' },
  particulars: post('/web/product/api/particulars'),
  add: post('/web/product_address/api/add', 'user', { userId: 'acct' }),
  getList: post('/web/product_address/api/getList', 'user', { sId: 'acct' }),
  edit: post('/web/product_address/api/edit', 'user', { userId: 'acct' }),
  deleted: post('/web/product_address/api/deleted', 'user'),
  gwcgetList: post('/web/trolley/api/getList', 'user', { sId: 'acct' }),
  gwcadd: post('/web/trolley/api/add', 'user', { userId: 'acct' }),
  gwcedit: post('/web/trolley/api/edit', 'user', { userId: 'acct' }),
  gwcdeleted: post('/web/trolley/api/deleted', 'user'),
  placeOrder: post('/web/product_order/api/placeOrder', 'user', { userId: 'acct' }),
  cancelOrder: post('/web/product_order/api/cancelOrder', 'user'),
  getUserOrderList: post('/web/product_order/api/getUserOrderList', 'user', { sId: 'acct' }),
  getOrderDetail: post('/web/product_order/api/getOrderDetail', 'user'),
  evaluate: post('/web/product_evaluate/api/evaluate', 'user', { userId: 'acct' }),
  product_evaluate: post('/web/product_evaluate/api/getList', 'user', { sId: 'acct' }),
  getbasics: post('/web/basics/api/getbasics'),
  paymentComplete: post('/web/product_order/api/paymentComplete', 'user'),
  insertComplaintsByUid: post('/web/Complaints/insertComplaintsByUid', 'user', { uId: 'acct', cUid: 'acct' }),
  findOrderByStatusAndTid: post('/web/Order/findOrderByStatusAndTid', 'user', { tId: 'either' }),
  findOrderByDetailsByUid: post('/web/Order/findOrderByDetailsByUid', 'user'),
  findTeamByUid: post('/web/team/findTeamByUid', 'user', { uId: 'either' }),
  findProblemListDesc: post('/web/Problem/findProblemListDesc'),
  insertWithdrawalByStatus: post('/web/Withdrawal/insertWithdrawalByStatus', 'user', { wUid: 'either' }),
  findMyWalletByUid: post('/web/Withdrawal/findMyWalletByUid', 'user', { uId: 'either' }),
  techCenter: post('/technicianUser/techCenter', 'user', { tId: 'tech' }),
  placeTheOrder: post('/web/Order/placeTheOrder', 'user', { bUid: 'acct' }),
  calculateTheFare: post('/web/Order/calculateTheFare', 'user'),
  unpaidUpdatePay: post('/web/Order/unpaidUpdatePay', 'user'),
  deleteReserveByBid: post('/web/Order/deleteReserveByBid', 'user'),
  findEvaluationByTid: post('/evaluation/findEvaluationByTid'),
  // Only a hint that a payment may have completed; the server checks with the provider itself.
  uptOrderState: post('/web/Order/uptOrderState', 'user'),
  findTechnicianAudit: post('/technicianUser/findTechnicianAudit', 'admin'),
  technicianAudit: post('/technicianUser/technicianAudit', 'admin'),
  switchWorkStatus: post('/technicianUser/switchWorkStatus', 'user', { tId: 'tech' }),
  insertEvaluationByUid: post('/evaluation/insertEvaluationByUid', 'user', { eUid: 'acct' }),
  vipRefund: post('/web/Order/vipRefund', 'user'),
  updateOrderStatusByOid: post('/web/Order/updateOrderStatusByOid', 'user'),
  findEvaluationByUid: post('/evaluation/findEvaluationByUid', 'user', { uId: 'either' }),
  findEndTimeByOid: post('/web/Order/findEndTimeByOid', 'user'),
  technicianWork: post('/web/Order/technicianWork', 'user'),
  nearShop: post('/web/business/getBusinessDistanceList'),
  nearShopJishi: post('/web/business/getBusinessTechnicianUser'),
  nearShopFuwu: post('/web/GoodsServices/getServicesList'),
  getXieyi: post('/web/basics/api/getbasics'),
  getShangjia: post('/web/business/getBusinessList'),
  getHaibao: post('/ordinaryUser/posters', 'user', { userId: 'either' }),
  getManPatition: post('/technicianUser/findSexTechnicianList'),
  noviceCourse: post('/web/tutorial/getTutorial'),
  refreshLoginTime: post('/ordinaryUser/api/uptLoginDate', 'user'),
  getUserProject: post('/technicianUser/TechnicianUserProject', 'user', { technicianUserId: 'either' }),
  TechnicianUserProject: post('/technicianUser/uptTechnicianUserProject', 'user', { technicianUserId: 'either' }),
  helplist: post('/system/help/HelpCenter'),
  // The update check; not part of the screens' table but served the same way.
  appVerson: post('/web/version/appVerson'),
  // The sandbox payment provider's cashier: the member confirms or gives up a sandbox trade.
  sandboxPayConfirm: post('/sandbox/payment/confirm', 'user'),
  sandboxPayCancel: post('/sandbox/payment/cancel', 'user'),

  // accounts: sign-out, SMS sandbox inbox and the like

  // workspace and desk: refunds, withdrawals (admin endpoints live under /admin/...)
  deskRefundList: post('/admin/refund/list', 'admin'),
  deskRefundDecide: post('/admin/refund/decide', 'admin'),
  deskWithdrawalList: post('/admin/withdrawal/list', 'admin'),
  deskWithdrawalDecide: post('/admin/withdrawal/decide', 'admin'),

  // me: profile, album, messages, complaints and their desk section
  // Ends the caller's session on the server (the token is refused from then on).
  signOut: post('/ordinaryUser/api/signOut', 'user'),
  // The desk's messages and complaints: kind 'message' or 'complaint'; one reply per entry.
  deskFeedbackList: post('/admin/feedback/list', 'admin'),
  deskFeedbackReply: post('/admin/feedback/reply', 'admin'),

  // shops and their desk section
  deskShopList: post('/admin/shops/list', 'admin'),
  deskShopDecide: post('/admin/shops/decide', 'admin'),

  // mall and its desk section (fulfilment)
  // The sandbox cashier of a product order's trade (a service order's goes to sandboxPayConfirm).
  mallSandboxPayConfirm: post('/sandbox/payment/product/confirm', 'user'),
  mallSandboxPayCancel: post('/sandbox/payment/product/cancel', 'user'),
  deskProductOrders: post('/admin/mall/orders', 'admin'),
  deskShipProductOrder: post('/admin/mall/orders/ship', 'admin'),
  deskDeliverProductOrder: post('/admin/mall/orders/deliver', 'admin'),

  // server: readiness, sessions
  // The caller's own sign-ins (never their tokens), and ending one of them or all the others.
  mySessions: post('/server/session/list', 'user'),
  endMySession: post('/server/session/end', 'user'),

  ...paymentEndpoints,
  ...consoleEndpoints,
  ...liveEndpoints,
} satisfies Record<string, EndpointDef>;

export type EndpointName = keyof typeof endpoints;

export const endpointNames = Object.keys(endpoints) as EndpointName[];

/** Distinct paths with the names that lead to them (getbasics and getXieyi share one). */
export function routesByPath(): Map<string, EndpointName[]> {
  const byPath = new Map<string, EndpointName[]>();
  for (const name of endpointNames) {
    const key = `${endpoints[name].method} ${endpoints[name].path}`;
    byPath.set(key, [...(byPath.get(key) ?? []), name]);
  }
  return byPath;
}
