import { inServiceArea, type ServiceArea } from '../../config.ts';
import { badInput, conflict, forbidden, notFound } from '../../http/errors.ts';
import { optCoordinate, optInt, phone, text, type Body } from '../../http/input.ts';
import type { Queryable } from '../../db/client.ts';
import { findAddress, type AddressInput } from './repo.ts';

/** Refuses an addition past the cap; one person's additions take turns, so the count holds under a burst. */
export async function holdsFewer(q: Queryable, memberId: number, cap: number): Promise<void> {
  await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [memberId]);
  const n = await q.one<{ n: number }>(`SELECT count(*)::int AS n FROM service_address WHERE member_id = $1 AND deleted_at IS NULL`, [memberId]);
  if (n!.n >= cap) throw conflict(TOO_MANY_ADDRESSES);
}

export const TOO_MANY_ADDRESSES = '地址较多，请删除不用的地址后再添加';

/** The fields of the add and edit screens, checked in their order. */
export function readAddress(body: Body, area: ServiceArea): AddressInput {
  const name = text(body.aName, 'aName', { max: 40 }).trim();
  if (!name) throw badInput('请输入姓名');
  const tel = phone(body.aPhone, 'aPhone');
  const detail = text(body.aDetailedAddress, 'aDetailedAddress', { max: 200 }).trim();
  if (!detail) throw badInput('请填写详细地址');
  const latitude = optCoordinate(body.aLatitude, 'aLatitude', 90);
  const longitude = optCoordinate(body.aLongitude, 'aLongitude', 180);
  if (latitude === null || longitude === null) throw badInput('还未获取经纬度');
  if (!inServiceArea(area, latitude, longitude)) throw badInput('该地址不在服务范围内');
  return {
    name,
    sex: optInt(body.aSex, 'aSex', { min: 0, max: 1 }) ?? 0,
    phone: tel,
    region: text(body.aAddress, 'aAddress', { max: 100 }).trim(),
    detail,
    isDefault: (optInt(body.aDefault, 'aDefault', { min: 0, max: 1 }) ?? 0) === 1,
    latitude,
    longitude,
  };
}

/** The member's own live address; another member's is refused, a deleted or unknown one is not found. */
export async function ownedAddress(db: Queryable, memberId: number, id: number) {
  const row = await findAddress(db, id);
  if (!row) throw notFound('地址不存在');
  if (row.member_id !== memberId) throw forbidden();
  return row;
}
