// The body and the replies of every endpoint of the table. The server validates bodies and
// serialises replies with them, the app's request helper takes its types from them, and the
// OpenAPI document is made from them. A name of the table without an entry here fails the type check.
import Type, { type StaticDecode, type TInteger, type TNull, type TSchema, type TString, type TUnion } from 'typebox';
import type { EndpointName } from './endpoints.ts';
import { SMS_PURPOSES } from './records.ts';
import * as R from './records-schema.ts';
import {
  Claim, Coordinate, Data, ErrorReply, Flag, Id, IdList, Int, Money, MoneyIn, Nullable, OptMoneyIn, NullableNumber, NullableString, Ok, OptFlag, OptId, OptText, Paging, Phone, REFUSAL, Text,
} from './wire.ts';

export interface EndpointSchemas {
  /** The JSON body (an object; extra fields are allowed and ignored). */
  body: TSchema;
  /** Replies by HTTP status; every endpoint also answers refusals in the error envelope. */
  reply: { 200: TSchema } & Partial<Record<'4xx' | '5xx', TSchema>>;
  /** The body is a multipart form (described, not validated by the schema). */
  multipart?: boolean;
  /** The media type of a success reply that is no JSON (a file). */
  produces?: string;
}

const B = <P extends Parameters<typeof Type.Object>[0]>(p: P) => Type.Object(p);
const None = Type.Object({});
const S = (examples?: string[]) => OptText({ max: 20_000, examples });
/** Free text of at most max characters. */
const T = (max: number, example?: string) => OptText({ max, examples: example ? [example] : undefined });
const NInt = (min?: number, max?: number) => Type.Optional(Int({ min, max }));
const Lon = Coordinate(180);
const Lat = Coordinate(90);
const Point = { longitude: Lon, latitude: Lat };
const UPoint = { uLongitude: Lon, uLatitude: Lat };
const List = <T extends TSchema>(t: T) => Type.Array(t);
const Done = (msg?: string) => Ok({}, msg);
const PayType = Type.Optional(Int({ min: 0, max: 1, examples: [0] }));
const FeedbackKind = Type.Union([Type.Literal('message'), Type.Literal('complaint')], { description: '留言或投诉', examples: ['message'] });

/** One of a few codes, sent as a text or a number (blanks around it dropped); blank is '' when allowed. */
function Choice<const C extends string, A extends boolean = false>(codes: readonly C[], description: string, blankAllowed?: A) {
  const numeric = codes.filter((c) => /^\d+$/.test(c)).map(Number);
  const pattern = `^\\s*(${codes.join('|')})${blankAllowed ? '?' : ''}\\s*$`;
  const opts = { description, examples: [codes[0]] };
  const forms: TSchema[] = [Type.String({ pattern })];
  if (numeric.length) forms.push(Type.Integer({ enum: numeric }));
  if (blankAllowed) forms.push(Type.Null());
  const shape = (forms.length > 1 ? Type.Union(forms, opts) : Type.String({ pattern, ...opts })) as unknown as TUnion<[TString, TInteger, TNull]>;
  type Decoded = A extends true ? C | '' : C;
  return Type.Codec(shape).Decode((v) => (v == null ? '' : String(v).trim()) as Decoded).Encode((c: Decoded) => c);
}

/** findTechnicianList's order: '' and '1' nearest first, '0' most taken, '2' newest (a number is read as its text). */
const SortCode = Type.Optional(Type.Codec(Type.Union([
  Type.String({ pattern: '^\\s*[012]?\\s*$' }), Type.Integer({ minimum: 0, maximum: 2 }), Type.Null(),
], { description: "排序：''、'1' 距离最近，'0' 接单最多，'2' 最新入驻", examples: [''] })).Decode((v): string => (v == null ? '' : String(v).trim())).Encode((s: string) => s));

/** The order hall's bare numbers: 1 done (200); 0 refused, with the refusal's status. */
const Bare = (description: string) => Type.Integer({ description });

// ---- pieces of the console, payments and live entries
const ErrorWith = <P extends Record<string, TSchema>>(p: P) => Type.Object({ ...ErrorReply.properties, ...p }, { description: '拒绝：code 与 HTTP 状态相同，msg 为中文说明' });
const SearchText = OptText({ max: 60, examples: [''], description: '搜索文字' });
// a date's form and range are the handler's (a calendar date, to not before from, at most a year)
const DayRangeBody = {
  from: OptText({ max: 10, examples: ['2026-05-01'], description: '开始日期 yyyy-mm-dd' }),
  to: OptText({ max: 10, examples: ['2026-05-07'], description: '结束日期 yyyy-mm-dd（含），留空为 from 当天' }),
  days: Paging(1, 1, 366, '最近几天（无 from 时）'),
};
/** An order number of the catalogue and content lists. */
const Sort = Type.Optional(Int({ min: -100_000, max: 100_000, examples: [0] }));
const NS = () => Type.Optional(NullableString());
const NullableBoolean = () => Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] });
const ConsoleAdmin = Type.Object({ name: Type.String(), account: Type.String(), totp: Type.Boolean({ description: '已开启两步验证' }), csrf: Type.String({ description: '防伪令牌，随每个请求发回' }) });
/** A row of any queue: each queue fills its own columns. */
const QueueRow = Type.Object({
  id: Type.Integer(), state: Type.Optional(Type.String()), kind: Type.Optional(Type.String()),
  name: NS(), phone: NS(), sex: NS(), address: NS(), workStatus: Type.Optional(NullableNumber()), introduce: NS(), shop: NS(), createTime: NS(),
  orderNumber: NS(), oStatus: Type.Optional(NullableNumber()), money: NS(), memberName: NS(), memberPhone: NS(), technicianName: NS(), cause: NS(),
  reply: NS(), decideTime: NS(), bankName: NS(), bankNumber: NS(), reason: NS(), types: NS(), legalName: NS(), deposit: NS(), img: NS(),
  licence: NS(), content: NS(), replyTime: NS(), carrier: NS(), trackingNo: NS(), goods: NS(), payTime: NS(),
}, { description: '队列的一行：各队列只填自己的列' });
const CatalogueItem = Type.Object({
  id: Type.Integer(), projectId: Type.Integer(), name: Type.String(), img: Type.String(), price: Money, minutes: Type.Integer(), introduce: NullableString(), sort: Type.Integer(), active: Type.Boolean(),
});
/** A picture the console's upload gave; the record's own picture is kept as it is, and a save without the field keeps it. */
const Picture = Type.Optional(Type.String({ maxLength: 300, description: '图片地址（先经 consoleUpload 上传）', examples: ['/uploads/a1b2c3d4e5f6a1b2c3d4e5f6.png'] }));
const ContentKind = Choice(['notice', 'banner', 'help', 'faq', 'poster', 'document'], '内容种类');
// each kind reads its own fields; their lengths per kind and the pictures' addresses are the handler's
const ContentFields = {
  img: OptText({ max: 300, description: '图片地址（banner），本服务上传的图片' }), sort: Sort, active: OptFlag('显示（banner）'),
  title: OptText({ max: 200, examples: ['春节服务安排'], description: '标题' }), content: OptText({ max: 20_000, description: '正文（HTML）' }),
  published: OptFlag('发布（notice）'), problem: OptText({ max: 200, description: '问题（help）' }),
  workaround: OptText({ max: 20_000, description: '解答（help，HTML）' }), body: OptText({ max: 100_000, description: '正文（document，HTML）' }),
};
/** A row of any content kind: each kind has its own fields. */
const ContentRow = Type.Object({
  id: Type.Integer(), img: NS(), sort: Type.Optional(NullableNumber()), active: Type.Optional(NullableBoolean()), title: NS(), content: NS(),
  published: Type.Optional(NullableBoolean()), problem: NS(), workaround: NS(), body: NS(),
}, { description: '内容的一条：各种类只有自己的字段' });
const LiveMessage = Type.Object({
  id: Type.Integer(), kind: Type.String({ examples: ['order_accepted'] }), oId: NullableNumber(), subjectId: NullableNumber(),
  payload: Type.Object({ role: Type.Optional(Type.String()) }, { additionalProperties: true, description: '事件的内容，随种类而定' }), time: Type.Number({ description: '毫秒' }), read: Type.Boolean(),
});
const TripView = Type.Object({
  oId: Type.Integer(), sharing: Type.Boolean(), latitude: NullableNumber(), longitude: NullableNumber(), time: NullableNumber(),
  distanceKm: NullableNumber(), etaMinutes: NullableNumber(), arrived: Type.Optional(Type.Boolean()),
});

/** A price in yuan, at most two decimals; its lower bound is the handler's. */
const Price = MoneyIn('请输入正确的价格', 8);
/** A six-digit code of the authenticator app, as typed (blanks inside are dropped by the check). */
const TotpCode = (description: string) => OptText({ max: 20, examples: ['123456'], description });
const PushEndpoint = Text({ max: 1000, required: true, filled: true, examples: ['https://fcm.googleapis.com/fcm/send/abc'], description: '推送地址' });
/** Up to three picture addresses of the caller's own uploads (checked by the handler); blank is none. */
const Pictures = Type.Optional(Type.Codec(Type.Union([
  Type.Array(Type.String({ maxLength: 500 }), { maxItems: 3 }), Type.Null(), Type.String({ pattern: '^\\s*$' }),
], { [REFUSAL]: '图片不正确', description: '图片地址列表，最多 3 张', examples: [[]] })).Decode((v): string[] => (Array.isArray(v) ? v : [])).Encode((l: string[]) => l));

export const schemas = {
  getLeaveUserList: { body: B({ uId: OptId, lUid: OptId }), reply: { 200: Ok({ leaveMessageUserList: List(Type.Object({ lId: Type.Integer(), lContent: Type.String(), reply: R.NullableStr, lTime: Type.String() })) }) } },
  getcommplanint: { body: B({ uId: OptId, cUid: OptId }), reply: { 200: Ok({ complainUserList: List(Type.Object({ cId: Type.Integer(), cContent: Type.String(), reply: R.NullableStr, cTime: Type.String() })) }) } },
  virtualPhone: { body: B({ orderId: OptId, oId: OptId }), reply: { 200: Ok({ Phone: Type.String({ description: '隐私号' }) }) } },
  vipRegisterer: { body: B({ phone: Phone, passWord: T(256, 'abc123'), code: S(['123456']), inviteCode: T(32) }), reply: { 200: Done('注册成功') } },
  technicianRegisterer: {
    body: B({
      tImg: S(), tName: T(20, '王芳'), tSex: NInt(0, 1), tAge: T(8, '30'), tArea: T(100, '山东省,济南市,历下区'), tDetailedAddress: T(200, '经十路 1 号'),
      tPhone: Phone, tPassWord: T(256, 'abc123'), tIdentityPositive: T(500, '/uploads/a1b2c3'), tReversePositive: T(500, '/uploads/d4e5f6'),
      uCertificate: T(500), serivceProject: IdList, tIcode: T(32), lates: Lat, longes: Lon, businessName: T(100, '暂不考虑'),
      businessId: Type.Optional(Int({ min: 0, examples: [0] })),
    }),
    reply: { 200: Done('注册成功') },
  },
  sendSms: {
    body: B({ phone: Phone, purpose: Type.Optional(Type.Union([Type.Enum([...SMS_PURPOSES, '']), Type.Null()], { description: '验证码的用途，留空为不限', examples: ['register'] })) }),
    reply: { 200: Done('验证码已发送') } },
  findAll: { body: None, reply: { 200: Data(List(R.ServiceProjectSchema)) } },
  uploadImg: {
    body: Type.Object({ file: Type.String({ description: '图片文件（JPG、PNG、GIF、WebP）', contentEncoding: 'binary' }) }),
    multipart: true,
    reply: { 200: Ok({ url: Type.String({ description: '上传后的地址' }) }, '上传成功') },
  },
  vipLogin: {
    body: B({
      phone: T(64, '13800000000'), passWord: T(128, 'secret123'),
      status: Type.Optional(Type.Union([Type.String({ maxLength: 4 }), Type.Number(), Type.Null()], { description: '0 会员，1 技师，2 管理员；缺省为会员', examples: ['0'] })),
    }),
    reply: { 200: Data(R.SignInSchema, '登录成功') } },
  vipUpdateForgotPw: { body: B({ phone: Phone, newPassWord: T(256, 'abc123'), code: S(['123456']), status: Type.Optional(Choice(['0', '1'], '0 会员密码，1 技师密码', true)) }), reply: { 200: Done('修改成功') } },
  businessSettled: {
    body: B({
      userId: OptId, businessUserName: T(40, '王立新'), businessUserNumber: T(40, '370102198001011234'), businessPhone: T(40, '13800000000'),
      businessDeposit: Claim('入驻金，须为平台设定的金额', { examples: ['3980.00'], refusal: '入驻金不正确' }),
      businessName: T(60, '趵突泉推拿坊'), businessLicense: T(500, '/uploads/a1b2c3'), shopPhotos: T(500, '/uploads/d4e5f6'), businessImags: T(500, '/uploads/d4e5f6'),
      code: T(20, '123456'), businessLongitude: Lon, businessLatitude: Lat,
      businessAddress: T(200, '市中区趵突泉南路 1 号'), businessSparetwo: T(60, '中国工商银行'), businessSparethree: T(60, '6222021602001234567'),
    }),
    reply: { 200: Ok({ errorCode: Type.Literal(0) }, '提交成功'), '4xx': R.CodedError },
  },
  RotationList: { body: None, reply: { 200: Ok({ RotationList: List(Type.Object({ rId: Type.Integer(), rotation: Type.String() })) }) } },
  findSlideshowDesc: { body: None, reply: { 200: Data(List(R.BannerSchema)) } },
  findToDayRecommend: { body: B({ ...Point, address: OptText({ max: 50, examples: ['历下区'] }) }), reply: { 200: Data(List(R.TechnicianSummarySchema)) } },
  findServiceBySid: { body: B({ sId: Id }), reply: { 200: Data(List(R.ServiceLabelSchema)) } },
  findRecommend: { body: B({ ...Point }), reply: { 200: Data(List(R.TechnicianSummarySchema)) } },
  findNoticeAll: { body: None, reply: { 200: Ok({ rows: List(R.NoticeSchema), total: Type.Integer() }) } },
  findEditingRuleStatus: { body: B({ status: Text({ max: 10, required: true, examples: ['3'] }) }), reply: { 200: Data(R.EditingRuleSchema) } },
  findTechnicianByPid: { body: B({ pId: Id, ...Point }), reply: { 200: Data(List(R.TechnicianSummarySchema)) } },
  findTechnicianDetailsByTid: { body: B({ tId: Id, ...UPoint }), reply: { 200: Data(R.TechnicianDetailSchema) } },
  updateLatitudeLongitudeByTid: { body: B({ uId: OptId, ...UPoint }), reply: { 200: Done() } },
  findTechnicianList: {
    body: B({ status: SortCode, page: Paging(1, 1, 100_000), size: Paging(5, 1, 1000), ...Point, serviceId: OptId }),
    reply: { 200: Data(List(R.TechnicianSummarySchema)) },
  },
  addRefund: {
    body: B({ orderId: Id, refundCause: T(500, '临时有事') }),
    reply: { 200: Bare('1 已申请，2 此前已申请，3 已过申请期') },
  },
  refusedOrder: {
    body: B({ orderId: T(40, '202605011000001234'), oId: OptId }),
    reply: { 200: Bare('1：已拒单'), '4xx': Type.Union([Bare('0：不能拒单（状态码说明原因）'), ErrorReply]) },
  },
  findAddressByUid: { body: B({ uId: OptId, aUid: OptId }), reply: { 200: Data(List(R.ServiceAddressSchema)) } },
  insertOrdinaryAddress: { body: B(R.addressFields), reply: { 200: Data(Type.Object({ aId: Type.Integer() }), '保存成功') } },
  updateAddressByAid: { body: B({ aId: Id, ...R.addressFields }), reply: { 200: Done('修改成功') } },
  deleteAddressByAid: { body: B({ uId: OptId, aUid: OptId, aId: Id }), reply: { 200: Done('删除成功') } },
  insertLeaveMessage: { body: B({ uId: OptId, lUid: OptId, lContent: T(2000, '请问周末可以预约吗？') }), reply: { 200: Done('提交成功') } },
  vipInsertCollection: { body: B({ uId: OptId, tId: Id }), reply: { 200: Done('收藏成功') } },
  findCollectionIsByUid: { body: B({ uId: OptId, tId: Id }), reply: { 200: Data(Type.Integer({ description: '1 已收藏，0 未收藏' })) } },
  vipDeleteTidByUid: { body: B({ uId: OptId, tId: Id }), reply: { 200: Done('取消成功') } },
  vipFindCollectionByUid: { body: B({ uId: OptId }), reply: { 200: Data(List(R.FavouriteSchema)) } },
  vipFindCollectionCountByUid: { body: B({ uId: OptId }), reply: { 200: Data(Type.Integer()) } },
  insetPhotoByUid: {
    body: B({ technicianId: OptId, technicianName: S(), photoauditImage: T(500, '/uploads/a1b2c3') }),
    reply: { 200: Ok({ errorCode: Type.Literal(0), data: Type.Object({ pid: Type.Integer() }) }, '上传成功'), '4xx': R.CodedError },
  },
  findPhotoByUid: { body: B({ tId: OptId }), reply: { 200: Data(List(Type.Object({ pid: Type.Integer(), img: Type.String() }))) } },
  deletePhotoByUid: { body: B({ pId: Id }), reply: { 200: Done('删除成功') } },
  vipUpdateByUser: {
    body: B({
      uState: Type.Optional(Choice(['0', '1'], '0 会员资料，1 技师资料；须与账号身份一致', true)), uId: Id, uImg: T(500, '/uploads/a1b2c3'),
      uName: T(40, '小满'), uPhone: Phone, uSex: T(4, '0'), introduce: T(1000), uAge: T(8, '28'), uArea: T(120, '山东省,济南市,历下区'),
      uDetailedAddress: T(200, '泉城路 188 号'), uBirthday: T(20, '1998-05-01'), uBankName: T(60, '招商银行'),
      uBankNumber: T(40, '6222021234567890'), code: T(10, '123456'),
    }),
    reply: { 200: Data(R.UserSchema, '保存成功') },
  },
  findBalancTodayMoney: { body: B({ uId: OptId }), reply: { 200: Data(Type.Object({ balance: R.MoneyOut, dayMoney: R.MoneyOut, teamMoney: R.MoneyOut })) } },
  ProductList: { body: None, reply: { 200: Data(List(R.ProductSummarySchema)) } },
  particulars: { body: B({ sId: Id }), reply: { 200: Data(R.ProductDetailSchema) } },
  add: { body: B(R.shippingFields), reply: { 200: Done('保存成功') } },
  getList: { body: B({ sId: OptId }), reply: { 200: Data(List(R.ProductAddressSchema)) } },
  edit: { body: B({ id: Id, ...R.shippingFields }), reply: { 200: Done('修改成功') } },
  deleted: { body: B({ sId: Id }), reply: { 200: Done('删除成功') } },
  gwcgetList: { body: B({ sId: OptId }), reply: { 200: Data(List(R.CartItemSchema)) } },
  gwcadd: { body: B({ userId: OptId, specificationId: Id, quantity: NInt(1, 999), freight: Claim('运费（不读，由服务端计算）') }), reply: { 200: Done('添加成功') } },
  gwcedit: {
    body: B({ userId: OptId, id: R.Entries('购物车条目 id'), specificationId: R.Entries('规格 id'), quantitys: R.Entries('数量') }),
    reply: { 200: Done('修改成功') },
  },
  gwcdeleted: { body: B({ sId: R.Entries('购物车条目 id') }), reply: { 200: Done('删除成功') } },
  placeOrder: {
    body: B({
      userId: OptId, productOrderId: OptId, shoppingAddressName: S(), sex: NInt(0, 1), shoppingAddressSite: S(), phone: Type.Optional(Phone),
      freight: Claim('运费：只与服务端算出的比对', { examples: [10] }), account: Claim('应付金额：只与服务端算出的比对', { examples: ['108.00'] }),
      productMessage: Type.Optional(Type.Object({
        productSpecificationId: R.EntryList('规格 id'), productQuantity: R.EntryList('数量'),
      }, { [REFUSAL]: '请选择商品', description: '所购商品（再次支付未付的订单时不用）' })),
      payType: PayType,
    }),
    reply: { 200: Ok({ OrderId: Type.Integer(), ...R.PrepayFields }, '下单成功') },
  },
  cancelOrder: { body: B({ sId: Id }), reply: { 200: Done('取消成功') } },
  getUserOrderList: { body: B({ sId: OptId }), reply: { 200: Data(List(R.ProductOrderSchema)) } },
  getOrderDetail: { body: B({ sId: Id }), reply: { 200: Data(R.ProductOrderSchema) } },
  evaluate: {
    body: B({ userId: OptId, orderId: Id, content: S(['好用']), evaluateType: NInt(), images: Pictures }),
    reply: { 200: Done('发布成功') },
  },
  product_evaluate: { body: B({ sId: OptId, pageNum: Paging(1, 1, 10_000), pageSize: Paging(10, 1, 50) }), reply: { 200: Data(List(R.ProductReviewSchema)) } },
  getbasics: { body: B({ basicsId: Type.Optional(Int({ min: 1, max: 1000, examples: [1] })) }), reply: { 200: Ok({ BasicsDo: R.DocumentSchema }) } },
  paymentComplete: { body: B({ productOrderId: Id }), reply: { 200: Done() } },
  insertComplaintsByUid: { body: B({ uId: OptId, cUid: OptId, cContent: T(2000, '技师迟到了') }), reply: { 200: Done('提交成功') } },
  findOrderByStatusAndTid: {
    body: B({
      tId: OptId, status: Type.Optional(Choice(['0', '1', '2', '3', '4', '5', '6'], '订单状态，留空为全部', true)),
      category: Type.Optional(Choice(['0', '1', '2'], '1 以技师身份查看', true)), page: Paging(1, 1, 100_000), size: Paging(1000, 1, 1000),
    }),
    reply: { 200: Data(List(R.ServiceOrderSchema)) },
  },
  findOrderByDetailsByUid: { body: B({ oId: Id }), reply: { 200: Data(R.ServiceOrderDetailSchema) } },
  findTeamByUid: { body: B({ uId: OptId, status: Type.Optional(Choice(['0', '1'], '0 会员团队，1 技师团队', true)) }), reply: { 200: Data(List(R.TeamMemberSchema)) } },
  findProblemListDesc: { body: None, reply: { 200: Data(List(Type.Object({ pId: Type.Integer(), pTitle: Type.String(), pTime: Type.String(), pContent: Type.String() }))) } },
  insertWithdrawalByStatus: {
    body: B({ wUid: OptId, wBankName: T(60, '招商银行'), wBankNumber: T(60, '6214830012345678'), wDrawMoney: MoneyIn('提现金额格式不正确'), wStatus: Claim('不读') }),
    reply: { 200: Data(Type.Object({ wId: Type.Integer(), wMoney: R.MoneyOut, wBankNumber: Type.String({ description: '打码的卡号', examples: ['6214 **** **** 5678'] }) }), '提现申请已提交') },
  },
  findMyWalletByUid: { body: B({ uId: OptId, status: Type.Optional(Choice(['0', '1'], '0 提现记录，1 奖励记录', true)) }), reply: { 200: Data(R.WalletSchema) } },
  techCenter: { body: B({ tId: OptId, ...Point }), reply: { 200: Data(R.TechCenterSchema) } },
  placeTheOrder: {
    body: B({
      bUid: OptId, bTid: Id, bSid: IdList, bServiceAddress: Id, bTrafficMoney: Claim('交通费（不读，由服务端计算）'), bCount: NInt(1, 99),
      bMoneyCount: Claim('应付金额：只与服务端算出的比对，不作收费依据', { examples: ['236.50'] }), bRemark: T(500), bAppointmentTime: T(40, '2026-05-01 10:00:00'),
      payType: PayType,
    }),
    reply: { 200: Ok({ ...R.PrepayFields, data: Type.Object({ oId: Type.Integer(), bId: Type.Integer(), orderNumber: Type.String(), oMoneyCount: R.MoneyOut }) }, '下单成功') },
  },
  calculateTheFare: { body: B({ tId: Id, ...UPoint }), reply: { 200: Data(Type.Object({ carMoney: R.MoneyOut, distance: R.NullableStr })) } },
  unpaidUpdatePay: { body: B({ oId: Id, payType: PayType }), reply: { 200: Ok({ ...R.PrepayFields }) } },
  deleteReserveByBid: { body: B({ oId: Id }), reply: { 200: Done('删除成功') } },
  findEvaluationByTid: { body: B({ tId: Id }), reply: { 200: Data(List(R.ReviewSchema)) } },
  uptOrderState: { body: B({ Id: OptId, oId: OptId }), reply: { 200: Data(Type.Object({ oStatus: Type.Integer() })) } },
  findTechnicianAudit: { body: B({ certification: Type.Optional(Choice(['0', '1', '2'], '0 待审核，1 已通过，2 已拒绝；缺省待审核', true)), page: Paging(1, 1, 100_000), size: Paging(100, 1, 100) }), reply: { 200: Data(List(R.AuditSchema)) } },
  technicianAudit: { body: B({ tId: Id, certification: Choice(['1', '2'], '1 通过，2 拒绝') }), reply: { 200: Done('同意') } },
  switchWorkStatus: { body: B({ tId: OptId, workStatus: Choice(['0', '1'], '0 休息，1 上班') }), reply: { 200: Data(Type.Object({ workStatus: Type.Integer() }), '切换成功') } },
  insertEvaluationByUid: {
    body: B({ oId: Id, eTid: OptId, eUid: OptId, eImg: T(4000, '/uploads/a1b2c3'), eContext: T(1000, '很专业'), eSorce: NInt(1, 5) }),
    reply: { 200: Done('提交成功') },
  },
  vipRefund: { body: B({ orderId: OptId, oId: OptId }), reply: { 200: Done('申请成功') } },
  updateOrderStatusByOid: { body: B({ oId: Id, status: T(4, '4') }), reply: { 200: Done() } },
  findEvaluationByUid: { body: B({ uId: OptId, tId: OptId, oId: OptId }), reply: { 200: Data(List(R.ServiceReviewSchema)) } },
  findEndTimeByOid: {
    body: B({ oId: Id }),
    reply: { 200: Type.Object({ code: Type.Integer({ description: '服务结束时刻（毫秒）' }), msg: Type.String() }, { description: '结束时刻放在 code 里' }) },
  },
  technicianWork: { body: B({ oId: Id }), reply: { 200: Done('接单成功') } },
  nearShop: { body: B({ ...Point, state: NInt() }), reply: { 200: Ok({ BusinessList: List(R.BusinessSchema) }) } },
  nearShopJishi: {
    body: B({ businessId: Id, page: Paging(1, 1, 100_000), size: Paging(1000, 1, 1000), ...Point }),
    reply: { 200: Ok({ BusinessList: List(R.TechnicianSummarySchema) }) },
  },
  nearShopFuwu: { body: None, reply: { 200: Ok({ serviceList: List(R.ServiceLabelSchema) }) } },
  getXieyi: { body: B({ basicsId: Type.Optional(Int({ min: 1, max: 1000, examples: [1] })) }), reply: { 200: Ok({ BasicsDo: R.DocumentSchema }) } },
  getShangjia: { body: None, reply: { 200: Ok({ BusinessList: List(R.BusinessChoiceSchema) }) } },
  getHaibao: { body: B({ userId: OptId, haibao: T(500, '/ordinaryUser/api/posterBackground/lotus.svg'), code: Claim('不读') }), reply: { 200: Ok({ posters: Type.String({ description: '海报图片地址' }) }) } },
  getManPatition: {
    body: B({ sex: Int({ min: 0, max: 1, required: true }), page: Paging(1, 1, 100_000), size: Paging(1000, 1, 1000), ...Point }),
    reply: { 200: Data(List(R.TechnicianSummarySchema)) },
  },
  noviceCourse: { body: None, reply: { 200: Ok({ tutorialDo: Type.Object({ tutorialText: Type.String() }) }) } },
  refreshLoginTime: { body: None, reply: { 200: Done() } },
  getUserProject: { body: B({ technicianUserId: OptId }), reply: { 200: Ok({ ServerList: List(R.ProjectChoiceSchema) }) } },
  TechnicianUserProject: { body: B({ technicianUserId: Id, projects: IdList }), reply: { 200: Ok({ ServerList: List(R.ProjectChoiceSchema) }, '保存成功') } },
  helplist: { body: None, reply: { 200: Ok({ HelpList: List(Type.Object({ helpId: Type.Integer(), helpProblem: Type.String(), workaround: Type.String() })) }) } },
  appVerson: {
    body: None,
    reply: { 200: Ok({ version: Type.Optional(Type.String({ examples: ['1.5.3'] })), url: Type.Optional(Type.String({ description: '新版本的下载或清单地址' })) }) },
  },
  sandboxPayConfirm: { body: B({ tradeNo: Text({ max: 64, required: true }), ticket: Text({ max: 128, required: true }) }), reply: { 200: Data(Type.Object({ oId: Type.Integer(), oStatus: Type.Integer() }), '支付成功') } },
  sandboxPayCancel: { body: B({ tradeNo: Text({ max: 64, required: true }) }), reply: { 200: Done('已放弃支付') } },
  deskRefundList: { body: B({ state: Type.Optional(Choice(['pending', 'approved', 'rejected'], '缺省待处理', true)), page: Paging(1, 1, 100_000), size: Paging(20, 1, 100) }), reply: { 200: Data(List(R.DeskRefundSchema)) } },
  deskRefundDecide: { body: B({ id: Id, decision: Choice(['approve', 'refuse'], '同意或拒绝'), reason: T(200, '服务已完成') }), reply: { 200: Done('已同意退款') } },
  deskWithdrawalList: { body: B({ state: Type.Optional(Choice(['pending', 'paid', 'refused'], '缺省待处理', true)), page: Paging(1, 1, 100_000), size: Paging(20, 1, 100) }), reply: { 200: Data(List(R.DeskWithdrawalSchema)) } },
  deskWithdrawalDecide: { body: B({ id: Id, decision: Choice(['pay', 'refuse'], '打款或拒绝'), reason: T(200, '户名与实名不符') }), reply: { 200: Done('已打款') } },
  signOut: { body: None, reply: { 200: Done('退出成功') } },
  deskFeedbackList: {
    body: B({ kind: FeedbackKind, state: Type.Optional(Choice(['pending', 'replied'], '待回复或已回复，缺省待回复', true)), page: Paging(1, 1, 10_000) }),
    reply: { 200: Ok({ total: Type.Integer(), data: List(R.DeskFeedbackSchema) }) },
  },
  deskFeedbackReply: { body: B({ kind: FeedbackKind, id: Id, reply: T(2000, '您好，已为您处理') }), reply: { 200: Done('回复成功') } },
  deskShopList: { body: B({ state: NInt(0, 2), page: Paging(1, 1, 100_000), size: Paging(20, 1, 100) }), reply: { 200: Data(List(R.ShopApplicationSchema)) } },
  deskShopDecide: { body: B({ businessId: Id, state: NInt(1, 2), reason: T(200) }), reply: { 200: Done('已通过') } },
  mallSandboxPayConfirm: { body: B({ tradeNo: S(), ticket: S() }), reply: { 200: Data(Type.Object({ productOrderId: Type.Integer() }), '支付成功') } },
  mallSandboxPayCancel: { body: B({ tradeNo: S() }), reply: { 200: Done('已放弃支付') } },
  deskProductOrders: { body: B({ fulfilment: S(['pending']), pageNum: Paging(1, 1, 10_000), pageSize: Paging(20, 1, 100) }), reply: { 200: Data(List(R.DeskProductOrderSchema)) } },
  deskShipProductOrder: { body: B({ id: Id, carrier: S(['顺丰速运']), trackingNo: S(['SF1234567890']) }), reply: { 200: Done('已发货') } },
  deskDeliverProductOrder: { body: B({ id: Id }), reply: { 200: Done('已送达') } },
  mySessions: { body: None, reply: { 200: Data(List(R.SessionSchema)) } },
  endMySession: { body: B({ sId: OptId }), reply: { 200: Data(Type.Object({ ended: Type.Integer() }), '已退出该设备') } },
  // ---- real payment providers: the return page and the reconciliation
  payReturnState: {
    body: B({ kind: Type.Optional(Choice(['service', 'product'], '订单种类，留空为 service', true)), id: Id }),
    reply: { 200: Data(Type.Object({ kind: Type.String({ examples: ['service'] }), id: Type.Integer(), paid: Type.Boolean(), status: Type.Integer() })) },
  },
  deskReconciliation: {
    body: B({ state: Type.Optional(Choice(['open', 'resolved'], '未解决或已解决，留空为未解决', true)), page: Type.Optional(Int({ min: 1, max: 100_000, examples: [1] })) }),
    reply: { 200: Ok({
      data: List(Type.Object({
        day: Type.String(), channel: Type.String(), kind: Type.String(), outTradeNo: Type.String(), ours: Type.String(), theirs: Type.String(),
        foundAt: NullableString(), resolvedAt: NullableString(),
      })),
      total: Type.Integer(),
      lastRun: Nullable(Type.Object({ day: Type.String(), trades: Type.Integer(), differences: Type.Integer(), failed: Type.Integer(), finishedAt: NullableString() })),
    }) },
  },

  // ---- the operator's console (cookie session; the rules of each field are the handler's)
  consoleSignIn: {
    body: B({
      phone: OptText({ max: 64, examples: ['admin'], description: '账号' }), passWord: OptText({ max: 128, examples: ['secret123'], description: '密码' }),
      code: TotpCode('动态验证码（开启两步验证后）'),
    }),
    reply: { 200: Data(ConsoleAdmin, '登录成功'), '4xx': ErrorWith({ needCode: Type.Optional(Type.Boolean({ description: '需要动态验证码' })) }) },
  },
  consoleMe: { body: None, reply: { 200: Data(ConsoleAdmin) } },
  consoleSignOut: { body: None, reply: { 200: Done('已退出登录') } },
  consoleTotpBegin: { body: None, reply: { 200: Data(Type.Object({ qr: Type.String({ description: '二维码图片（data URL）' }), uri: Type.String(), secret: Type.String() })) } },
  consoleTotpConfirm: { body: B({ code: TotpCode('动态验证码') }), reply: { 200: Done('已开启两步验证') } },
  consoleTotpOff: { body: B({ code: TotpCode('动态验证码') }), reply: { 200: Done('已关闭两步验证') } },
  consoleDashboard: {
    body: B(DayRangeBody),
    reply: { 200: Data(Type.Object({
      from: Type.String(), to: Type.String(), placed: Type.Integer(), paid: Type.Integer(), completed: Type.Integer(), refunded: Type.Integer(),
      paidMoney: Money, commission: Money, newMembers: Type.Integer(), newTechnicians: Type.Integer(), onDuty: Type.Integer(), serving: Type.Integer(),
      grade: Type.String(), reviews: Type.Integer(),
      perDay: List(Type.Object({ day: Type.String(), placed: Type.Integer(), paid: Type.Integer(), money: Money })),
      byHour: List(Type.Object({ hour: Type.Integer(), orders: Type.Integer() })),
      byCategory: List(Type.Object({ id: Type.Integer(), name: Type.String(), orders: Type.Integer() })),
    })) },
  },
  consoleQueue: {
    body: B({
      queue: Choice(['refund', 'technician', 'withdrawal', 'shop', 'message', 'complaint', 'productOrder'], '队列'),
      // which states and sorts there are is the queue's own
      state: OptText({ max: 20, examples: ['pending'], description: '该队列的状态，留空为第一个' }), q: SearchText,
      sort: OptText({ max: 40, examples: ['created'], description: "'created'（默认）或该队列的排序列" }),
      order: OptText({ max: 10, examples: ['desc'], description: "'asc' 或 'desc'（默认）" }), page: Paging(1, 1, 100_000), size: Paging(20, 1, 100),
    }),
    reply: { 200: Ok({ total: Type.Integer(), page: Type.Integer(), size: Type.Integer(), data: List(QueueRow) }) },
  },
  consoleCatalogue: {
    body: None,
    reply: { 200: Data(Type.Object({
      projects: List(Type.Object({ id: Type.Integer(), name: Type.String(), img: NullableString(), sort: Type.Integer(), items: List(CatalogueItem) })),
      products: List(Type.Object({
        id: Type.Integer(), name: Type.String(), img: NullableString(), freight: Money, listed: Type.Boolean(), sort: Type.Integer(),
        variants: List(Type.Object({ id: Type.Integer(), name: Type.String(), price: Money, stock: Type.Integer(), sold: Type.Integer(), sort: Type.Integer() })),
      })),
    })) },
  },
  consoleSaveProject: {
    body: B({ id: OptId, name: OptText({ max: 30, examples: ['足疗'], description: '分类名称' }), sort: Sort, img: Picture }),
    reply: { 200: Data(Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), img: Type.String() }), '保存成功') },
  },
  consoleSaveItem: {
    body: B({
      id: OptId, projectId: Id, name: OptText({ max: 60, examples: ['全身推拿'], description: '项目名称' }), price: Price,
      minutes: Type.Optional(Int({ min: 1, max: 24 * 60, examples: [60] })), introduce: OptText({ max: 500, description: '介绍' }), sort: Sort, img: Picture,
    }),
    reply: { 200: Data(CatalogueItem, '保存成功') },
  },
  consoleShelfItem: { body: B({ id: Id, active: Flag({ required: true, description: '上架为 true' }) }), reply: { 200: Done('已上架') } },
  consoleShelfProduct: { body: B({ id: Id, listed: Flag({ required: true, description: '上架为 true' }) }), reply: { 200: Done('已上架') } },
  consoleSaveVariant: { body: B({ id: Id, price: Price, stock: Type.Optional(Int({ min: 0, max: 10_000_000, examples: [10] })) }), reply: { 200: Done('保存成功') } },
  consoleTechnicians: {
    body: B({ q: SearchText, page: Paging(1, 1, 100_000), size: Paging(20, 1, 100) }),
    reply: { 200: Ok({ total: Type.Integer(), data: List(Type.Object({
      id: Type.Integer(), name: NullableString(), phone: NullableString(), workStatus: NullableNumber(), suspended: Type.Boolean(), shop: Type.String(), openOrders: Type.Integer(),
    })) }) },
  },
  consoleSuspendTechnician: {
    body: B({ id: Id, suspended: Flag({ required: true, description: '停用为 true，恢复为 false' }) }),
    reply: { 200: Data(Type.Object({ openOrders: List(Type.Object({ id: Type.Integer(), orderNumber: Type.String(), status: Type.Integer(), appointment: NullableString() })) }), '已停用') },
  },
  consoleAttachTechnician: { body: B({ technicianId: Id, businessId: OptId }), reply: { 200: Done('已调整店铺') } },
  consoleShops: {
    body: B({ q: SearchText, page: Paging(1, 1, 100_000), size: Paging(20, 1, 1000) }),
    reply: { 200: Ok({ total: Type.Integer(), data: List(Type.Object({
      id: Type.Integer(), name: NullableString(), types: NullableString(), address: NullableString(), phone: NullableString(), suspended: Type.Boolean(), technicians: Type.Integer(),
    })) }) },
  },
  consoleSaveShop: {
    body: B({
      id: Id, name: OptText({ max: 60, examples: ['趵突泉推拿坊'], description: '店铺名称' }), types: OptText({ max: 60, description: '经营类型' }),
      address: OptText({ max: 200, examples: ['市中区趵突泉南路 1 号'], description: '店铺地址' }),
    }),
    reply: { 200: Done('保存成功') },
  },
  consoleSuspendShop: { body: B({ id: Id, suspended: Flag({ required: true, description: '停用为 true，恢复为 false' }) }), reply: { 200: Done('已停用') } },
  consoleChangeLog: {
    body: B({ kind: OptText({ max: 30, examples: ['service_item'], description: '变更的种类，留空为全部' }), adminId: OptId, page: Paging(1, 1, 100_000), size: Paging(20, 1, 100) }),
    reply: { 200: Ok({ total: Type.Integer(), data: List(Type.Object({
      id: Type.Integer(), kind: Type.String(), subjectId: NullableNumber(), action: Type.String(),
      before: Type.Unknown({ description: '变更前的字段' }), after: Type.Unknown({ description: '变更后的字段' }), admin: NullableString(), createTime: Type.String(),
    })) }) },
  },
  consoleContent: {
    body: B({ kind: ContentKind }),
    reply: { 200: Ok({ data: List(ContentRow), fixed: Type.Boolean({ description: '固定的几条（文档）：只能修改' }) }) },
  },
  consoleSaveContent: {
    body: B({ kind: ContentKind, id: OptId, ...ContentFields }),
    reply: { 200: Data(ContentRow, '保存成功') },
  },
  consoleDeleteContent: { body: B({ kind: ContentKind, id: Id }), reply: { 200: Done('已删除') } },
  consoleUpload: {
    body: Type.Object({ file: Type.String({ description: '图片文件（JPG、PNG、GIF、WebP）', contentEncoding: 'binary' }) }),
    multipart: true,
    reply: { 200: Ok({ url: Type.String({ description: '上传后的地址' }) }, '上传成功') },
  },
  consoleOrders: {
    body: B({
      q: SearchText, status: Type.Optional(Int({ min: 0, max: 6, examples: [1] })), memberId: OptId, technicianId: OptId, ...DayRangeBody,
      page: Paging(1, 1, 100_000), size: Paging(20, 1, 100),
    }),
    reply: { 200: Ok({ total: Type.Integer(), data: List(Type.Object({
      id: Type.Integer(), orderNumber: Type.String(), status: Type.Integer(), statusText: NullableString(), money: Money,
      member: NullableString(), memberPhone: NullableString(), technician: NullableString(), createTime: Type.String(),
    })) }) },
  },
  consoleMembers: {
    body: B({ q: SearchText, page: Paging(1, 1, 100_000), size: Paging(20, 1, 100) }),
    reply: { 200: Ok({ total: Type.Integer(), data: List(Type.Object({
      id: Type.Integer(), name: NullableString(), phone: NullableString(), orders: Type.Integer(), technician: Type.Boolean(), createTime: Type.String(), lastLogin: Type.String(),
    })) }) },
  },
  consoleOrderTimeline: {
    body: B({ id: Id }),
    reply: { 200: Data(List(Type.Object({ action: Type.String(), from: Type.String(), to: Type.String(), by: NullableString(), detail: NullableString(), time: Type.String() }))) },
  },
  consoleExport: {
    body: B({ kind: Choice(['orders', 'withdrawals', 'ledger'], '订单、提现或流水'), ...DayRangeBody }),
    reply: { 200: Type.String({ description: 'CSV 文件（带 BOM），号码已打码' }) },
    produces: 'text/csv',
  },
  consoleSaveProduct: {
    body: B({ id: Id, name: Text({ max: 60, examples: ['艾草足浴包'] }), freight: OptMoneyIn('请输入正确的运费', 8), img: Picture, sort: Sort }),
    reply: { 200: Data(Type.Object({ id: Type.Integer(), name: Type.String(), freight: Money, img: Type.String(), sort: Type.Integer() }), '保存成功') },
  },
  consoleReorder: {
    body: B({
      kind: Type.Union(['project', 'item', 'product', 'banner', 'notice', 'help', 'poster'].map((k) => Type.Literal(k)), { description: '哪一张列表', examples: ['banner'] }),
      projectId: OptId,
      ids: Type.Array(Id, { maxItems: 1000, description: '列表的全部 id，按新的顺序', examples: [[3, 1, 2]] }),
    }),
    reply: { 200: Done('排序已保存') },
  },
  consoleAtWork: {
    body: None,
    reply: { 200: Data(List(Type.Object({
      technicianId: Type.Integer(), name: Type.String(), img: Type.String(), orderId: Type.Integer(), orderNumber: Type.String(),
      state: Type.Union([Type.Literal('serving'), Type.Literal('onTheWay')], { description: '服务中，或在去往订单的路上' }),
      latitude: NullableNumber(), longitude: NullableNumber(), since: Type.String({ description: '开始服务或出发的时间' }),
    }))) },
  },

  // ---- live events: the message centre, the trip, Web Push
  liveMessages: {
    body: B({ page: Paging(1, 1, 100_000), size: Paging(20, 1, 100) }),
    reply: { 200: Ok({ data: List(LiveMessage), unread: Type.Integer() }) },
  },
  liveUnread: { body: None, reply: { 200: Data(Type.Integer({ description: '未读条数' })) } },
  liveRead: {
    body: B({ id: OptId, all: OptFlag('全部已读为 true（此时不用 id）') }),
    reply: { 200: Data(Type.Integer({ description: '标为已读的条数' })) },
  },
  tripDepart: {
    body: B({ oId: Id }),
    reply: { 200: Data(Type.Object({ shareSeconds: Type.Integer(), arrivalMeters: Type.Number(), until: Type.Number({ description: '共享到此时（毫秒）' }) }), '已出发') },
  },
  tripPosition: {
    body: B({ oId: Id, ...Point }),
    reply: { 200: Data(Type.Object({ arrived: Type.Boolean(), distanceKm: NullableNumber() })) },
  },
  tripStop: { body: B({ oId: Id }), reply: { 200: Done('已停止共享位置') } },
  tripWhere: { body: B({ oId: Id }), reply: { 200: Data(TripView) } },
  pushKey: { body: None, reply: { 200: Data(Type.String({ description: 'Web Push 的公钥' })) } },
  pushSubscribe: {
    body: B({
      endpoint: PushEndpoint,
      // the keys' own forms and the push service's host are the handler's
      keys: Type.Object({
        p256dh: Type.String({ maxLength: 200, examples: ['B'.padEnd(87, 'A')] }), auth: Type.String({ maxLength: 100, examples: ['A'.padEnd(22, 'B')] }),
      }, { description: '订阅的密钥' }),
    }),
    reply: { 200: Done('已开启通知') },
  },
  pushUnsubscribe: { body: B({ endpoint: PushEndpoint }), reply: { 200: Done('已关闭通知') } },
} satisfies { [N in EndpointName]: EndpointSchemas };

export type Schemas = typeof schemas;

/** The body a handler receives: decoded (ids as numbers, blanks as null, texts trimmed where said). */
export type BodyOf<N extends EndpointName> = StaticDecode<Schemas[N]['body']>;
/** The body a client sends. */
export type RequestOf<N extends EndpointName> = import('typebox').StaticEncode<Schemas[N]['body']>;
/** The success reply. */
export type ReplyOf<N extends EndpointName> = StaticDecode<Schemas[N]['reply'][200]>;

/** What every refusal looks like, unless an endpoint declares its own 4xx form. */
export const defaultErrorReply = ErrorReply;

