/*
 * Fills the mall with products, pictures and variants from a constant list, then plays a buyer who
 * fills a cart and places three orders. The catalogue goes in first with plain SQL, and the ids it
 * returns are kept by list position so that the cart and the orders can refer to them. The orders
 * are placed and paid through mallService; two of them are then moved on and backdated with direct
 * updates, because the service calls happen now while the demo needs a past. The demo accounts
 * must exist before this runs, since the buyer's ids come from demoIds.
 */
import type { Caller } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import { iso } from '../kernel/clock.ts';
import { mallService } from '../domains/mall/routes.ts';
import type { Db } from '../db/client.ts';
import { demoIds } from './core.ts';

export type ProductKind = 'bottle' | 'towel' | 'stones' | 'moxa' | 'cover' | 'board' | 'cups' | 'pillow' | 'roller' | 'salt';

/**
 * One catalogue entry. seedMall stores the name, the freight and the variants; kind, colours and
 * tint are not written to the database.
 */
export interface DemoProduct {
  /**
   * Becomes part of the picture paths, so changing it means the files under /demo/products must be
   * renamed too.
   */
  slug: string;
  name: string;
  kind: ProductKind;
  /** background colours of the pictures */
  colours: [string, string];
  /**
   * Decimal text, like the variant prices; the inserts cast it to numeric, so it never passes
   * through a floating-point number.
   */
  freight: string;
  variants: { name: string; price: string; stock: number; sold: number; tint: string }[];
}

/** The demo mall: what a technician buys for home visits. Pictures are drawn by tools/mall-pictures/generate.ts. */
export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    slug: 'oil-lavender', name: '薰衣草舒缓按摩精油', kind: 'bottle', colours: ['#f3eaff', '#c8a4ff'], freight: '10.00',
    variants: [
      { name: '30ml 单瓶', price: '19.90', stock: 120, sold: 356, tint: '#9c36fe' },
      { name: '100ml 单瓶', price: '49.00', stock: 80, sold: 212, tint: '#7b2ad6' },
      { name: '500ml 院线装', price: '168.00', stock: 25, sold: 64, tint: '#5a1ea6' },
    ],
  },
  {
    slug: 'oil-ginger', name: '生姜暖身推拿油', kind: 'bottle', colours: ['#fff7e2', '#ffd37e'], freight: '8.00',
    variants: [
      { name: '100ml', price: '39.90', stock: 60, sold: 148, tint: '#f5a623' },
      { name: '250ml', price: '79.00', stock: 40, sold: 97, tint: '#c97f06' },
    ],
  },
  {
    slug: 'towel-cotton', name: '加厚纯棉美容巾', kind: 'towel', colours: ['#eaf4ff', '#9bcaff'], freight: '6.00',
    variants: [
      { name: '白色 3条装', price: '29.90', stock: 200, sold: 530, tint: '#ffffff' },
      { name: '浅紫 3条装', price: '32.90', stock: 150, sold: 301, tint: '#d9c2ff' },
      { name: '灰色 10条装', price: '89.00', stock: 45, sold: 88, tint: '#b8c2cc' },
    ],
  },
  {
    slug: 'hot-stones', name: '玄武岩热石套装', kind: 'stones', colours: ['#e5f8f8', '#8bd5d5'], freight: '15.00',
    variants: [
      { name: '12颗 入门装', price: '128.00', stock: 30, sold: 41, tint: '#3d4650' },
      { name: '24颗 含加热包', price: '268.00', stock: 12, sold: 19, tint: '#2a3038' },
    ],
  },
  {
    slug: 'moxa-sticks', name: '陈年艾条', kind: 'moxa', colours: ['#fff1e7', '#ffbc94'], freight: '5.00',
    variants: [
      { name: '五年陈 10支', price: '36.00', stock: 90, sold: 265, tint: '#b8582a' },
      { name: '十年陈 10支', price: '58.00', stock: 50, sold: 120, tint: '#8a3d18' },
      { name: '十年陈 50支', price: '268.00', stock: 1, sold: 8, tint: '#6b2d10' },
    ],
  },
  {
    slug: 'bed-cover', name: '美容床罩 防水透气', kind: 'cover', colours: ['#ffedf2', '#ffa9c1'], freight: '12.00',
    variants: [
      { name: '粉色 190×70cm', price: '59.00', stock: 70, sold: 173, tint: '#f06292' },
      { name: '白色 190×70cm', price: '59.00', stock: 65, sold: 150, tint: '#ffffff' },
      { name: '紫色 190×80cm', price: '69.00', stock: 30, sold: 52, tint: '#9c36fe' },
    ],
  },
  {
    slug: 'guasha-board', name: '天然水牛角刮痧板', kind: 'board', colours: ['#e8fbf3', '#93dcbc'], freight: '0.00',
    variants: [
      { name: '鱼形', price: '18.80', stock: 150, sold: 402, tint: '#4a3a2e' },
      { name: '梳形', price: '22.80', stock: 110, sold: 233, tint: '#5e4a3a' },
    ],
  },
  {
    slug: 'cupping-set', name: '真空拔罐器', kind: 'cups', colours: ['#eaf4ff', '#9bcaff'], freight: '10.00',
    variants: [
      { name: '12罐 家用装', price: '45.00', stock: 80, sold: 190, tint: '#4a90e2' },
      { name: '24罐 专业装', price: '79.90', stock: 35, sold: 77, tint: '#2c65a8' },
    ],
  },
  {
    slug: 'face-pillow', name: '记忆棉趴枕', kind: 'pillow', colours: ['#f3eaff', '#c8a4ff'], freight: '8.00',
    variants: [
      { name: '标准款', price: '39.00', stock: 60, sold: 144, tint: '#ffffff' },
      { name: '加厚款 带凉感套', price: '59.00', stock: 28, sold: 61, tint: '#c8e6ff' },
    ],
  },
  {
    slug: 'herb-salt', name: '草本海盐热敷包', kind: 'salt', colours: ['#fff7e2', '#ffd37e'], freight: '6.00',
    variants: [
      { name: '肩颈款', price: '49.00', stock: 55, sold: 128, tint: '#a86e08' },
      { name: '腰腹款', price: '55.00', stock: 40, sold: 86, tint: '#7a5006' },
      { name: '两件组合', price: '96.00', stock: 20, sold: 33, tint: '#5c3c04' },
    ],
  },
];

/**
 * Here n counts from 1, and seedMall uses 1 and 2; picture 1 is also the product's main image.
 */
export const productPicture = (slug: string, n: number) => `/demo/products/${slug}-${n}.svg`;
/**
 * Here k is the variant's zero-based position, so k = 0 of oil-lavender gives
 * /demo/products/oil-lavender-s1.svg.
 */
export const variantPicture = (slug: string, k: number) => `/demo/products/${slug}-s${k + 1}.svg`;

/**
 * The mall's products, and for the demo technician's account: cart lines, a default shipping
 * address and orders awaiting shipping, awaiting review and reviewed, made through the mall's own code.
 */
export async function seedMall(db: Db, config: Config) {
  // Ids by product position, then variant position, in DEMO_PRODUCTS order. The cart lines and
  // orders below pick from it by index, so reordering the list changes what the demo buyer bought.
  const variantIds: number[][] = [];
  for (const [i, p] of DEMO_PRODUCTS.entries()) {
    const row = (await db.one<{ id: number }>(
      `INSERT INTO product (name, img, freight, sort) VALUES ($1, $2, $3::numeric, $4) RETURNING id`,
      [p.name, productPicture(p.slug, 1), p.freight, i],
    ))!;
    // The main picture is repeated as the first gallery row, followed by a second one.
    for (const n of [1, 2]) await db.query(`INSERT INTO product_image (product_id, img, sort) VALUES ($1, $2, $3)`, [row.id, productPicture(p.slug, n), n]);
    const ids: number[] = [];
    for (const [k, s] of p.variants.entries()) {
      const variant = (await db.one<{ id: number }>(
        `INSERT INTO product_variant (product_id, name, price, img, stock, sold, sort) VALUES ($1, $2, $3::numeric, $4, $5, $6, $7) RETURNING id`,
        [row.id, s.name, s.price, variantPicture(p.slug, k), s.stock, s.sold, k],
      ))!;
      ids.push(variant.id);
    }
    variantIds.push(ids);
  }

  const { techAccountId, technicianId } = await demoIds(db);
  // Drops the service's info and warning messages during seeding but still prints errors to the
  // console.
  const quiet = { info() {}, warn() {}, error: (obj: unknown, msg?: string) => console.error(msg ?? 'seed', obj) };
  // paid in the sandbox whatever provider is set: demo data takes no real money
  const mall = mallService(db, { ...config, paymentProvider: 'sandbox' }, quiet);
  // Acts in the member role on the technician's own account, so the cart, the address and the
  // orders belong to that account and not to the technician record.
  const buyer: Caller = { sessionId: 0, role: 'member', accountId: techAccountId, technicianId, adminId: null };
  const consignee = { username: '周师傅', sex: 1, phone: '13800000002', site: '山东省,济南市,历下区' };
  await mall.addressAdd(buyer, { ...consignee, isDefault: 1 });
  // Index [0][0] is the 30ml lavender oil; [2][1] on the next line is the light purple towel set.
  await mall.cartAdd(buyer, { specificationId: variantIds[0][0], quantity: 2 });
  await mall.cartAdd(buyer, { specificationId: variantIds[2][1], quantity: 1 });

  // Places one order and pays it at once, returning its id. Each pair in goods is a variant id and
  // a quantity; they are split into two parallel arrays of strings, so position n in one belongs
  // to position n in the other.
  const buy = async (goods: [number, number][], payType: 0 | 1) => {
    const { orderId, prepay } = await mall.place(buyer, {
      ...consignee, shoppingAddressName: consignee.username, shoppingAddressSite: consignee.site, payType,
      productMessage: { productSpecificationId: goods.map((g) => String(g[0])), productQuantity: goods.map((g) => String(g[1])) },
    });
    // The payment data comes either as an appPay object or as JSON text in payForm; both carry the
    // tradeNo and ticket that the sandbox confirmation needs.
    const data = 'appPay' in prepay ? prepay.appPay : JSON.parse(prepay.payForm);
    await mall.sandboxConfirm(buyer, { tradeNo: data.tradeNo, ticket: data.ticket });
    return orderId;
  };
  const now = config.now();
  // Writes a delivered order's history around the shipping day. With daysAgo = 12 it was created
  // and paid 13 days ago, shipped 12 days ago and delivered 10 days ago. A daysAgo below 2 would
  // put the delivery in the future. The tracking number pads the order id to ten digits, so id 7
  // gives SF140000000007.
  const fulfil = (id: number, daysAgo: number, state: 3 | 5) => db.query(
    `UPDATE product_order SET state = $2, fulfilment = 'delivered', carrier = '顺丰速运', tracking_no = $3,
            created_at = $6::timestamptz, paid_at = $6::timestamptz, shipped_at = $4::timestamptz, delivered_at = $5::timestamptz WHERE id = $1`,
    [id, state, `SF14${String(id).padStart(10, '0')}`, iso(now - daysAgo * 86400_000), iso(now - (daysAgo - 2) * 86400_000),
      iso(now - (daysAgo + 1) * 86400_000)],
  );

  // reviewed long ago, delivered and awaiting a review, paid and awaiting shipping
  const reviewed = await buy([[variantIds[6][0], 2], [variantIds[4][0], 1]], 0);
  // Runs before the review, so that the order is already marked delivered when mall.review is
  // called.
  await fulfil(reviewed, 12, 3);
  await mall.review(buyer, { orderId: reviewed, evaluateType: 1, content: '刮痧板打磨得很光滑，艾条烟少味正，客户都说好。', images: [] });
  // The review was written just now, so it is moved to 9 days ago, one day after the delivery that
  // fulfil set at 10 days ago.
  await db.query(`UPDATE product_review SET created_at = $2::timestamptz WHERE order_id = $1`, [reviewed, iso(now - 9 * 86400_000)]);
  const delivered = await buy([[variantIds[5][0], 1]], 1);
  // Gives created 6, shipped 5 and delivered 3 days ago, with no review call after it.
  await fulfil(delivered, 5, 3);
  // Stays as payment left it, without fulfil, which makes it the order awaiting shipping.
  await buy([[variantIds[1][0], 1], [variantIds[7][0], 1]], 0);
}
