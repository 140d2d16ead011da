// Small factories for the shop tests: shops straight into the table, technicians attached,
// uploads through the real endpoint, and a well-formed settle-in body.

import { endpoints } from '@kivoran/contract';
import type { TestApp, TestUser } from './helpers.ts';

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The private numbers every test shop carries; no public reply may contain them. */
export const PRIVATE = { idNumber: '370102198001011234', bankAccount: '6222021602001234567', phone: '13705310001' };

/**
 * Counts each call of shop in this module, also those that pass a name, so default names such as
 * 门店1 and 门店2 don't repeat within a test file.
 */
let seq = 0;

/**
 * Writes the row directly, with no settle-in, SMS code or desk decision, so a test can start from
 * any state. The private numbers go in as plain text.
 */
export async function shop(t: TestApp, o: { state?: 0 | 1 | 2; lat?: number; lon?: number; name?: string; applicant?: number | null } = {}) {
  seq += 1;
  // The defaults use ??, so state 0 (pending) is kept and only a missing state becomes 1
  // (approved).
  const row = await t.db.one<{ id: number }>(
    `INSERT INTO business (applicant_id, state, name, types, address, latitude, longitude, img, licence, legal_name,
       legal_id_number, phone, bank_name, bank_account, deposit)
     VALUES ($1, $2, $3, '推拿', '历下区某路 1 号', $4, $5, '/demo/shops/a.svg', '/demo/shops/licence-a.svg', '王立新',
       $6, $7, '工商银行', $8, 3980) RETURNING id`,
    [o.applicant ?? null, o.state ?? 1, o.name ?? `门店${seq}`, o.lat ?? 36.66, o.lon ?? 117.07, PRIVATE.idNumber, PRIVATE.phone, PRIVATE.bankAccount],
  );
  return row!.id;
}

/**
 * Inserts without checking the shop or the technician, which lets a test attach someone who is not
 * approved. A second row for the same technician is not handled here.
 */
export async function attach(t: TestApp, technicianId: number, shopId: number) {
  await t.db.query(`INSERT INTO shop_technician (technician_id, business_id) VALUES ($1, $2)`, [technicianId, shopId]);
}

/** Uploads a picture as the user; its address. */
export async function upload(t: TestApp, user: TestUser): Promise<string> {
  const boundary = '----kivoranShop';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  // The body is joined from buffers because the PNG bytes would not survive being put into a
  // string.
  const res = await t.app.inject({
    method: 'POST', url: endpoints.uploadImg.path,
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${user.token}` },
  });
  const url = JSON.parse(res.body).url;
  // Fails here with the server's reply, so that a broken upload doesn't show up later as a
  // puzzling photo refusal.
  if (!url) throw new Error(`upload failed: ${res.body}`);
  return url;
}

/** A settle-in body as the screen sends it. */
export function settleBody(user: TestUser, pics: { sign: string; licence: string }, code: string, over: Record<string, unknown> = {}) {
  // The sign photo fills both shopPhotos and businessImags, as the two must agree. The spread of
  // over comes last and so wins: { businessDeposit: 1 } replaces 3980.
  return {
    businessUserName: '王立新', businessUserNumber: PRIVATE.idNumber, businessPhone: user.phone, businessDeposit: 3980,
    businessName: '趵突泉推拿坊', businessLicense: pics.licence, shopPhotos: pics.sign, businessImags: pics.sign,
    userId: user.accountId, code, businessLongitude: 117.0145, businessLatitude: 36.6605, businessAddress: '市中区趵突泉南路 1 号',
    businessSparetwo: '中国工商银行济南历下支行', businessSparethree: PRIVATE.bankAccount, ...over,
  };
}
