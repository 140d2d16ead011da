import { inServiceArea, type ServiceArea } from '../../config.ts';
import { badInput, conflict, forbidden, notFound } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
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
export function readAddress(body: BodyOf<'insertOrdinaryAddress'>, area: ServiceArea): AddressInput {
  const name = (body.aName ?? '').trim();
  if (!name) throw badInput('请输入姓名');
  const tel = body.aPhone;
  const detail = (body.aDetailedAddress ?? '').trim();
  if (!detail) throw badInput('请填写详细地址');
  const latitude = body.aLatitude ?? null;
  const longitude = body.aLongitude ?? null;
  if (latitude === null || longitude === null) throw badInput('还未获取经纬度');
  if (!inServiceArea(area, latitude, longitude)) throw badInput('该地址不在服务范围内');
  return {
    name,
    sex: body.aSex ?? 0,
    phone: tel,
    region: (body.aAddress ?? '').trim(),
    detail,
    isDefault: body.aDefault === 1,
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
