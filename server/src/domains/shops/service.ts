import { requireAccount } from '../../auth/guard.ts';
import { serverKey } from '../../auth/keys.ts';
import { seal } from '../../kernel/sealed.ts';
import type { Caller } from '../../auth/sessions.ts';
import type { Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';
import { ApiError, badInput, conflict } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
import { isBlank, PHONE } from '../../http/input.ts';
import { yuan } from '../../kernel/money.ts';
import { checkCode } from '../sms/codes.ts';
import { ownUploads } from '../uploads/owned.ts';
import { markPrivate } from '../uploads/private.ts';
import { hasPendingApplication, insertApplication } from './repo.ts';
import { raise } from '../live/events.ts';

/** Checks a verification code sent to a phone for a purpose; throws ApiError when it does not hold. */
export type CodeCheck = (q: Queryable, a: { phone: string; purpose: 'settle'; code: string }) => Promise<void>;

/** The code sent by SMS to the number for a settle-in. */
export const settleCodeCheck: CodeCheck = (q, a) => checkCode(q, a);

const PENDING = '您的入驻申请正在审核中，请勿重复提交';

type SettleBody = BodyOf<'businessSettled'>;

function required(body: SettleBody, field: keyof SettleBody & string, missing: string): string {
  const v = String(body[field] ?? '').trim();
  if (!v) throw badInput(missing);
  return v;
}

/**
 * The deposit a body names must be exactly the configured one; absent is fine (the setting is
 * recorded). Compared as decimals: digits past the fen must be zeros, never cut off.
 */
export function depositMatches(v: unknown, settingFen: number): boolean {
  if (isBlank(v)) return true;
  // a number's shortest text keeps what a float carries ("3980.001"), where toFixed would round it away
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,20}))?$/.exec(s);
  if (!m) return false;
  const frac = m[2] ?? '';
  if (/[1-9]/.test(frac.slice(2))) return false;
  return Number(m[1]) * 100 + Number(frac.slice(0, 2).padEnd(2, '0')) === settingFen;
}

/**
 * A settle-in application for the session's account: the fields checked in the screen's order,
 * the deposit from the setting, the pictures the caller's own uploads, the code checked last
 * (so a refused form does not use it up), one application under review per account.
 */
export async function applyToSettle(db: Db, config: Config, checkCode: CodeCheck, caller: Caller, body: SettleBody): Promise<number> {
  const applicantId = requireAccount(caller);
  const legalName = required(body, 'businessUserName', '姓名不能为空');
  const idNumber = required(body, 'businessUserNumber', '身份证号不能为空');
  if (!/^[0-9A-Za-z]{6,30}$/.test(idNumber)) throw badInput('身份证号不正确');
  const name = required(body, 'businessName', '商户名称不能为空');
  const lon = body.businessLongitude ?? null;
  const lat = body.businessLatitude ?? null;
  if (lon === null || lat === null) throw badInput('位置信息不能为空');
  const address = required(body, 'businessAddress', '详细地址不能为空');
  const bankName = required(body, 'businessSparetwo', '开户银行不能为空');
  const bankAccount = required(body, 'businessSparethree', '银行号码不能为空');
  if (!/^\d[\d -]{6,38}\d$/.test(bankAccount)) throw badInput('银行号码不正确');
  const phone = (body.businessPhone ?? '').trim();
  if (!PHONE.test(phone)) throw badInput('手机号格式不正确');
  const code = (body.code ?? '').trim();
  if (!code) throw badInput('验证码不正确');
  const shopPhoto = (body.shopPhotos ?? '').trim();
  if (!shopPhoto) throw badInput('门店照片不能为空');
  const listed = (body.businessImags ?? '').trim();
  if (listed && listed !== shopPhoto) throw badInput('门店照片不正确');
  const licence = (body.businessLicense ?? '').trim();
  if (!licence) throw badInput('营业执照不能为空');
  // the deposit is ours: a body naming another figure is refused, never recorded
  if (!depositMatches(body.businessDeposit, config.settleDepositFen)) throw badInput('入驻金不正确');
  await ownUploads(db, config, caller, [shopPhoto, licence], '请重新上传照片');
  if (await hasPendingApplication(db, applicantId)) throw conflict(PENDING);

  await checkCode(db, { phone, purpose: 'settle', code });
  const key = serverKey(config, 'field');
  try {
    return await db.tx(async (q) => {
      await markPrivate(q, config, [licence]);
      const id = await insertApplication(q, {
        applicantId, name, address, latitude: lat, longitude: lon, img: shopPhoto, licence, legalName,
        legalIdNumber: seal(key, 'business.legal_id_number', idNumber), phone, bankName,
        bankAccount: seal(key, 'business.bank_account', bankAccount), deposit: yuan(config.settleDepositFen),
      });
      await raise(q, [{ admins: true }], { kind: 'desk_item', subjectId: id, payload: { section: 'shop' } }, config.now());
      return id;
    });
  } catch (err) {
    // two submissions at once: the index on pending applications lets one through
    if ((err as { code?: string }).code === '23505') throw conflict(PENDING);
    throw err;
  }
}

/** The settle-in reply reports through errorCode as well as code. */
export function withErrorCode(err: unknown): unknown {
  if (err instanceof ApiError) err.extra = { ...err.extra, errorCode: 1 };
  return err;
}
