import { serverKey } from '../auth/keys.ts';
import { hashPassword } from '../auth/passwords.ts';
import { seal } from '../kernel/sealed.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/client.ts';
import { insertUser } from '../domains/accounts/repo.ts';
import { attachTechnician } from '../domains/shops/repo.ts';
import { yuan } from '../kernel/money.ts';
import { demoIds } from './core.ts';
import { DEMO_CATALOGUE, type Palette } from './discovery.ts';

// Partner shops of the demo city: approved shops in Jinan with the technicians nearest to each,
// the shop services, and one settle-in application waiting on the desk. Pictures are drawn by
// tools/demo-pictures/shops.ts from this list.

export interface DemoShop {
  key: string;
  name: string;
  types: string;
  address: string;
  lat: number;
  lon: number;
  palette: Palette;
  /** the sign's short name drawn on the picture */
  sign: string;
}

export const DEMO_SHOPS: DemoShop[] = [
  { key: 'quancheng', name: '泉城养生馆（泉城路店）', types: '推拿·足疗', address: '历下区泉城路 268 号', lat: 36.6652, lon: 117.0268, palette: 'lavender', sign: '泉城养生' },
  { key: 'daming', name: '大明湖足道', types: '足疗·SPA', address: '历下区明湖东路 17 号', lat: 36.6782, lon: 117.0301, palette: 'amber', sign: '大明湖足道' },
  { key: 'lishan', name: '历山堂中医理疗', types: '艾灸·拔罐', address: '历下区历山路 121 号', lat: 36.6629, lon: 117.0479, palette: 'peach', sign: '历山堂' },
  { key: 'aoti', name: '奥体运动康复中心', types: '运动康复', address: '历城区经十东路 9777 号', lat: 36.6575, lon: 117.1183, palette: 'sky', sign: '奥体康复' },
  { key: 'hongjialou', name: '洪家楼精油SPA', types: '精油SPA', address: '历城区洪家楼南路 5 号', lat: 36.6849, lon: 117.0646, palette: 'rose', sign: '洪家楼SPA' },
  { key: 'qianfo', name: '千佛山母婴修复', types: '产后修复', address: '历下区千佛山路 33 号', lat: 36.6466, lon: 117.0395, palette: 'mint', sign: '千佛山修复' },
];

/** The application waiting for the administrator. */
export const DEMO_PENDING_SHOP: DemoShop = {
  key: 'pending', name: '趵突泉推拿坊', types: '', address: '市中区趵突泉南路 1 号', lat: 36.6605, lon: 117.0145, palette: 'teal', sign: '趵突泉推拿',
};

export const shopPicturePath = (key: string) => `/demo/shops/${key}.svg`;
export const licencePicturePath = (key: string) => `/demo/shops/licence-${key}.svg`;

/** Items offered in shops: the first two of every category. */
export const SHOP_ITEM_KEYS = DEMO_CATALOGUE.flatMap((p) => p.items.slice(0, 2).map((i) => i.key));

const pad = (n: number, w: number) => String(n).padStart(w, '0');

export async function seedShops(db: Db, config: Config) {
  const key = serverKey(config, 'field');
  const shopIds: { id: number; lat: number; lon: number }[] = [];
  const insertShop = async (s: DemoShop, i: number, state: 0 | 1, applicantId: number | null) => {
    const row = await db.one<{ id: number }>(
      `INSERT INTO business (applicant_id, state, name, types, address, latitude, longitude, img, licence, legal_name,
         legal_id_number, phone, bank_name, bank_account, deposit, created_at, decided_at)
       VALUES ($1, $2::smallint, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15::numeric,
               now() - make_interval(days => $16::int), CASE WHEN $2::smallint = 1 THEN now() - make_interval(days => $16::int - 2) END)
       RETURNING id`,
      [applicantId, state, s.name, s.types, s.address, s.lat, s.lon, shopPicturePath(s.key), licencePicturePath(s.key),
        ['王立新', '赵春燕', '孙国强', '李海波', '陈美玲', '刘晓彤', '张建华'][i % 7],
        seal(key, 'business.legal_id_number', `37010219${80 + i}0${(i % 9) + 1}15${pad(100 + i * 13, 3)}${i % 2 ? 'X' : '7'}`), `1370531${pad(1000 + i, 4)}`,
        ['中国工商银行济南历下支行', '中国建设银行济南分行', '招商银行济南分行'][i % 3],
        seal(key, 'business.bank_account', `6222 0216 0200 ${pad(3000 + i * 111, 4)} 5${pad(i, 2)}`),
        yuan(config.settleDepositFen), state === 1 ? 300 - i * 20 : 1],
    );
    return row!.id;
  };

  for (const [i, s] of DEMO_SHOPS.entries()) shopIds.push({ id: await insertShop(s, i, 1, null), lat: s.lat, lon: s.lon });

  // Every approved technician of the demo city works for the shop nearest to them; the demo
  // technician for the first shop, so its list starts with someone a journey can book.
  const { technicianId } = await demoIds(db);
  const techs = await db.query<{ id: number; latitude: number | null; longitude: number | null }>(
    `SELECT id, latitude, longitude FROM app_user WHERE category = 1 AND certification = '1' ORDER BY id`,
  );
  for (const t of techs) {
    let shop = shopIds[0].id;
    if (t.id !== technicianId && t.latitude !== null && t.longitude !== null) {
      const d = (s: { lat: number; lon: number }) => (s.lat - t.latitude!) ** 2 + ((s.lon - t.longitude!) * Math.cos((36.67 * Math.PI) / 180)) ** 2;
      shop = shopIds.reduce((a, b) => (d(b) < d(a) ? b : a)).id;
    }
    await attachTechnician(db, t.id, shop);
  }

  // The shop services, in catalogue order.
  const items = await db.query<{ id: number; img: string }>(`SELECT id, img FROM service_item WHERE active ORDER BY id`);
  let sort = 0;
  for (const key of SHOP_ITEM_KEYS) {
    const item = items.find((r) => r.img === `/demo/items/${key}.svg`);
    if (item) await db.query(`INSERT INTO shop_service (item_id, sort) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [item.id, sort++]);
  }

  // One application on the desk, from an account of its own (the demo member may still apply).
  const hash = await hashPassword(config.demoPassword);
  const applicant = await insertUser(db, { category: 0, phone: '13800000011', passwordHash: hash, name: '钱思远', sex: 1 });
  await insertShop(DEMO_PENDING_SHOP, DEMO_SHOPS.length, 0, applicant);
}
