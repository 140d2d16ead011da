// The records of the replies, as schemas. A reply is serialised by its schema: a field missing here
// never leaves the server.
import Type from 'typebox';
import { Coordinate, Int as WireInt, Money, Nullable, NullableNumber, NullableString, OptId, OptText, Phone, Picture, Time } from './wire.ts';

/**
 * Reply-side integer with no bounds. The bounded request integer from wire.ts is imported as
 * WireInt so that the two don't clash; bodies below reach it through IntIn.
 */
const Int = Type.Integer();
const Num = Type.Number();
const Str = Type.String();

/**
 * SignInSchema spreads these properties as optional ones and nests the whole record again for the
 * technician part, and UserRecord in records.ts extends its type, so a field added here shows up
 * in all three. The bank number is a plain string: the schema masks nothing, so the value must
 * already be cut to its last four digits.
 */
export const UserSchema = Type.Object({
  uId: Int, uCategory: Int, uPhone: Str, uName: Str, uImg: Picture, uInviteCode: Str, uInviteImg: Str,
  uCertification: Str, uSex: Type.Union([Int, Str]), uAge: Str, uBirthday: Str, uArea: Str, uDetailedAddress: Str,
  introduce: Str, uBankName: Str, uBankNumber: Type.String({ description: '银行卡号，只露末四位' }),
});

/** What a sign-in answers: the account (with its technician part) and the session token; an administrator gets the token only. */
export const SignInSchema = Type.Object({
  ...Type.Partial(UserSchema).properties,
  ordinaryTechnicianDTO: Type.Optional(Nullable(UserSchema)),
  token: Type.String({ description: '会话令牌，之后以 Bearer 发送' }),
});

/**
 * Shared by several technician lists, such as findTechnicianList, findRecommend and nearShopJishi.
 * Distances and coordinates are required but nullable: an unknown one is sent as null, not left
 * out.
 */
export const TechnicianSummarySchema = Type.Object({
  tId: Int, tName: Str, tImg: Picture,
  distance: NullableNumber({ description: '距离（公里），未知为 null' }),
  tDistance: NullableNumber(), tSorce: Num, tCertification: Str, tOrderCount: Int, underorder: Int,
  latitude: NullableNumber(), longitude: NullableNumber(), workStatus: Int, tSex: Int,
});

/**
 * Used alone, inside ServiceProjectSchema and inside TechnicianDetailSchema. Just gNumber and
 * sProject may be absent, so a reader has to allow for both being undefined.
 */
export const ServiceLabelSchema = Type.Object({
  sId: Int, sName: Str, sImg: Picture, sMoney: Money, sTime: Int,
  lableDTOS: Type.Array(Type.Object({ lName: Str })),
  gIntroduce: Str, supId: Int,
  gNumber: Type.Optional(Int),
  sProject: Type.Optional(Type.String({ description: '富文本，已清理' })),
});

export const ServiceProjectSchema = Type.Object({ sId: Int, sName: Str, sImg: Picture, serviceLabelDTOS: Type.Array(ServiceLabelSchema) });

/**
 * Not a superset of TechnicianSummarySchema: the order count is orderCount here and tOrderCount
 * there, and the coordinates are missing, so one record can't stand in for the other.
 */
export const TechnicianDetailSchema = Type.Object({
  tId: Int, tName: Str, tImg: Picture, tSex: Int, tCertification: Str, workStatus: Int, underorder: Int, orderCount: Int,
  distance: NullableNumber(), collection: Int, photoAlbumList: Type.Array(Type.Object({ pid: Int, img: Picture })),
  introduce: Str, evaluationCount: Int, eScore: Num, uCertificate: Str, serviceLabelDTOList: Type.Array(ServiceLabelSchema),
});

/**
 * A review as findEvaluationByTid lists it, with the pictures as an array; ServiceReviewSchema
 * carries them in the single text eImg.
 */
export const ReviewSchema = Type.Object({ eId: Int, uName: Str, uImg: Picture, uCreateTime: Time, eSorce: Int, context: Str, imgs: Type.Array(Picture) });
export const FavouriteSchema = Type.Object({ tId: Int, tImg: Picture, tName: Str, orderCount: Int, certification: Str, score: Num });
export const EditingRuleSchema = Type.Object({ status: Str, eTitle: Str, eCreateTime: Time, eContext: Str });
export const BannerSchema = Type.Object({ sId: Int, sImg: Picture });
export const NoticeSchema = Type.Object({ noticeId: Int, noticeTitle: Str, noticeContent: Str, createTime: Time });

export const ServiceAddressSchema = Type.Object({
  aId: Int, aUid: Int, aName: Str, aSex: Int, aPhone: Str, aAddress: Str, aDetailedAddress: Str, aDefault: Int, aLongitude: Num, aLatitude: Num,
});

/**
 * Shared by the order list and the order detail. OrderServiceLine in orders.ts is derived from it
 * through ServiceOrder, so a change here reaches that type too.
 */
const OrderLine = Type.Object({ sId: Int, sImg: Picture, sName: Str, sMoney: Money, sTime: Int });

/**
 * The appointment is appointmentTime here but oAppointmentTime in ServiceOrderDetailSchema, so
 * code that reads both replies can't share one accessor.
 */
export const ServiceOrderSchema = Type.Object({
  oId: Int, bId: Int, orderNumber: Str, oStatus: Int, orderSidDtos: Type.Array(OrderLine), oCount: Int, sTrafficMoney: Money,
  oMoneyCount: Money, phone: Type.String({ description: '对方手机号，已遮盖' }), appointmentTime: Time, oCreateTime: Time, address: Str,
  latitude: NullableNumber(), longitude: NullableNumber(), tId: Int, tName: Str, uName: Str,
});

/**
 * Adds the remark and the refund fields to what the list shows. The two refund fields are
 * optional, so an order without a refund request can omit them.
 */
export const ServiceOrderDetailSchema = Type.Object({
  oId: Int, bId: Int, orderNumber: Str, orderSidDtos: Type.Array(OrderLine), oCount: Int, sTrafficMoney: Money, oMoneyCount: Money,
  address: Str, oStatus: Int, oCreateTime: Time, uName: Str, oAppointmentTime: Time, latitude: NullableNumber(), longitude: NullableNumber(),
  tId: Int, tName: Str, phone: Str, bRemark: Str,
  refundState: Type.Optional(Type.String({ description: '退款申请状态' })),
  refundReply: Type.Optional(Str),
});

/**
 * kind is either 'product' or absent; there is no literal for a service order, so readers test for
 * presence. PrepayFields.appPay stays an open record, which lets other providers' data through
 * without matching this shape.
 */
export const SandboxPaySchema = Type.Object({
  provider: Type.Literal('sandbox'), channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]),
  tradeNo: Str, amount: Money, subject: Str, ticket: Str, kind: Type.Optional(Type.Literal('product')),
}, { description: '沙箱支付数据（微信支付）' });

/** Payment fields of an order reply: appPay for WeChat Pay, payForm (the same data as JSON text) for Alipay. */
export const PrepayFields = {
  appPay: Type.Optional(Type.Record(Type.String(), Type.Unknown(), {
    description: '微信支付：支付渠道的支付数据，原样转交（沙箱渠道为 provider、channel、tradeNo、amount、subject、ticket）',
    examples: [{ provider: 'sandbox', channel: 'wechat', tradeNo: '202605011000001234W01', amount: '108.00', subject: '上门服务：全身推拿', ticket: 'x' }],
  })),
  payForm: Type.Optional(Type.String({ description: '支付宝：支付数据的 JSON 文本' })),
};

export const ServiceReviewSchema = Type.Object({ oId: Int, tId: Int, context: Str, eSorce: Int, eImg: Str, uCreateTime: Time });

export const BusinessSchema = Type.Object({ businessId: Int, businessName: Str, businessImags: Picture, businessAddress: Str, businessTypes: Str });
export const BusinessChoiceSchema = Type.Object({ businessId: Int, businessName: Str });
/**
 * Times and pictures are plain texts here, unlike the Picture in BusinessSchema, and decideTime
 * and refuseReason are not nullable, so an undecided application needs a text there, not null.
 */
export const ShopApplicationSchema = Type.Object({
  businessId: Int, state: Int, businessName: Str, businessUserName: Str, businessUserNumber: Str, businessPhone: Str,
  businessSparetwo: Str, businessSparethree: Str, businessAddress: Str, businessLongitude: Num, businessLatitude: Num,
  businessImags: Str, businessLicense: Str, businessDeposit: Money, applicantPhone: Str, createTime: Str, decideTime: Str, refuseReason: Str,
});

/**
 * Product details and cart items embed the full variant with its stock and sold counts; order
 * lines list just four of its fields.
 */
export const VariantSchema = Type.Object({ id: Int, name: Str, price: Money, psImg: Picture, remainQuantity: Int, quantiytSold: Int });
export const ProductSummarySchema = Type.Object({ id: Int, img: Picture, name: Str, price: Money });
export const ProductDetailSchema = Type.Object({
  id: Int, name: Str, freight: Money, productImgList: Type.Array(Type.Object({ img: Picture })), productSpecificationList: Type.Array(VariantSchema),
});
export const CartItemSchema = Type.Object({ id: Int, specificationId: Int, quantity: Int, freight: Money, productSpecification: VariantSchema });
/**
 * ProductOrderLine in mall.ts is written by hand, not derived from this nested line, so the two
 * have to be changed together.
 */
export const ProductOrderSchema = Type.Object({
  id: Int, state: Int, account: Money, freight: Money, username: Str, phone: Str, sex: Int, site: Str, createTime: Time,
  productOrderDetailList: Type.Array(Type.Object({
    productSpecification: Type.Object({ id: Int, name: Str, price: Money, psImg: Picture }), quantity: Int, orderId: Int, state: Int,
  })),
  carrier: Str, trackingNo: Str,
});
export const ProductAddressSchema = Type.Object({ id: Int, userId: Int, username: Str, sex: Int, phone: Str, site: Str, isDefault: Int });
export const ProductReviewSchema = Type.Object({
  orderId: Int, content: Str, createTime: Time, evaluateType: Int, evaluateImgList: Type.Array(Type.Object({ imgUrl: Picture })),
});
export const DeskProductOrderSchema = Type.Object({
  id: Int, state: Int, fulfilment: Str, account: Money, username: Str, phone: Str, site: Str, paidTime: Str, carrier: Str, trackingNo: Str,
  lines: Type.Array(Type.Object({ name: Str, quantity: Int })),
});

/**
 * sCreateTime carries a length in minutes, not a moment, so it must not be formatted as a date.
 */
export const ProjectChoiceSchema = Type.Object({
  sId: Int, sName: Str, sImg: Picture, sCreateTime: Type.Integer({ description: '项目时长（分钟）' }), type: Type.Integer({ description: '1 已选' }),
});

export const NullableStr = NullableString();
/**
 * The same schema object as Money, reachable through the R namespace that schemas.ts imports.
 */
export const MoneyOut = Money;

/** A refusal of a form that also reports through errorCode (1). */
export const CodedError = Type.Object({
  code: Int, msg: Str, errorCode: Type.Optional(Type.Literal(1)),
}, { description: '拒绝：code 与 HTTP 状态相同；表单另读 errorCode' });

export const DocumentSchema = Type.Object({ basicsId: Int, basicsTitle: Str, basicsVal: Type.String({ description: '富文本，已清理' }) });
export const TeamMemberSchema = Type.Object({ uId: Int, uImg: NullableStr, uName: NullableStr, uPhone: Str, tTime: Time });
/**
 * Both lists are required whichever status the request names, so a reply that fills just one still
 * carries the other as an empty array.
 */
export const WalletSchema = Type.Object({
  balance: Money, settlementBalance: Money,
  withdrawalDetailsDTOS: Type.Array(Type.Object({ wId: Int, wTime: Time, wMoney: Money, wStatus: Int, wBankName: Str, wBankNumber: Str, wReason: Str })),
  rewardDetailsDTOS: Type.Array(Type.Object({ rReson: Str, rTime: Time, rMoney: Money })),
});
export const TechCenterSchema = Type.Object({
  tImg: Str, tName: Str, tScore: Num, workStatus: Int, totalRevenue: Money, todaySales: Money, orderCount: Int, paymentCount: Int,
  techCenterListDTOS: Type.Array(Type.Object({ orderId: Str, oId: Int, uName: Str, projectName: Str, oTime: Time, oAddress: Str })),
});
export const AuditSchema = Type.Object({
  uId: Int, uName: Str, uPhone: Str, uAddress: Str,
  // the application's pictures: short-lived signed addresses for the desk
  tIdentityPositive: Picture, tReversePositive: Picture, uCertificate: Picture,
});
/**
 * state is any text to the schema; the pending, approved and rejected codes are checked just on
 * the request's filter. decideTime must be a text even while undecided.
 */
export const DeskRefundSchema = Type.Object({
  id: Int, oId: Int, orderNumber: Str, oStatus: Int, money: Money, memberName: Str, memberPhone: Str, technicianName: Str,
  cause: Str, state: Str, reply: Str, createTime: Str, decideTime: Str,
});
export const DeskWithdrawalSchema = Type.Object({
  id: Int, money: Money, name: Str, phone: Str, bankName: Str, bankNumber: Str, state: Str, reason: Str, payoutRef: Str, createTime: Str, decideTime: Str,
});
/**
 * reply and replyTime are nullable, so feedback still waiting for an answer carries null in both.
 */
export const DeskFeedbackSchema = Type.Object({
  id: Int, kind: Str, content: Str, reply: NullableStr, state: Str, uName: Str, uPhone: Str, createTime: Str, replyTime: NullableStr,
});
export const SessionSchema = Type.Object({ sId: Int, role: Str, current: Type.Boolean(), createTime: Str, expireTime: Str });

// --- body pieces shared by two endpoints ---

const Sex = Type.Optional(Int01());
/**
 * Must stay a function declaration: Sex above calls it while the module loads, which works through
 * hoisting. As a const arrow function it would throw at import. The same holds for IntIn, which it
 * calls.
 */
function Int01() {
  return IntIn(0, 1);
}
function IntIn(min: number, max: number) {
  return WireInt({ min, max });
}

/**
 * A plain map of fields, not a schema, so that endpoints can spread it. updateAddressByAid puts
 * its required aId before the spread; an aId added here would silently replace it.
 */
export const addressFields = {
  uId: OptId, aUid: OptId, aName: OptText({ max: 40, examples: ['林小满'] }), aSex: Sex, aPhone: Phone,
  aAddress: OptText({ max: 100, examples: ['山东省济南市历下区'] }), aDetailedAddress: OptText({ max: 200, examples: ['泉城路 188 号'] }), aDefault: Type.Optional(IntIn(0, 1)),
  aLongitude: Coordinate(180), aLatitude: Coordinate(90),
};

/**
 * Spread by add and edit. edit sets its required id first, so an id key here would override it.
 * site is one text, with the region parts joined by commas in the example.
 */
export const shippingFields = {
  userId: OptId, username: OptText({ max: 20_000 }), sex: Sex, phone: Phone, site: OptText({ max: 20_000, examples: ['山东省,济南市,历下区'] }),
  isDefault: Type.Optional(IntIn(0, 1)),
};

/** A list of ids or counts: a list of texts or numbers, or one text, each entry split at ",". */
export const EntryList = (description: string) => Type.Union([
  Type.String(), Type.Number(), Type.Array(Type.Union([Type.String(), Type.Number()])), Type.Null(),
], { description, examples: ['3,4'] });
/**
 * The optional form, for cart edits; placeOrder uses EntryList itself, so its keys must be
 * present. Neither decodes: "3,4" reaches the handler as that text and is split there into 3 and
 * 4, and a text such as "abc" passes the schema too.
 */
export const Entries = (description: string) => Type.Optional(EntryList(description));
