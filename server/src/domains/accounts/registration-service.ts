/*
 * Turns registration input into app_user rows: a member account, or a technician part attached to
 * one. registerMember goes from invite code to confirmation code to insert, then has the invite
 * picture drawn. A technician application takes two steps: readApplication checks the form and
 * hashes its password, and applyAsTechnician stores the resulting Application in one transaction.
 * Both paths look for an existing row first and leave racing requests to the unique indexes, whose
 * errors isUniqueViolation lets them turn into the usual conflict answer.
 */
import type { Caller } from '../../auth/sessions.ts';
import { hashPassword } from '../../auth/passwords.ts';
import type { Queryable, Row } from '../../db/client.ts';
import { badInput, conflict } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
import type { Services } from '../../http/route.ts';
import { checkCode } from '../sms/codes.ts';
import { ownUploads } from '../uploads/owned.ts';
import { markPrivate } from '../uploads/private.ts';
import { giveInvitePicture } from './invite.ts';
import { insertUser } from './repo.ts';
import { raise } from '../live/events.ts';

/**
 * Needs both a duplicate-key error and the given index, each found in the error's fields or,
 * failing that, in its message. A clash on some other index is therefore not reported as a taken
 * phone.
 */
function isUniqueViolation(err: unknown, index: string): boolean {
  const e = err as { code?: string; constraint?: string; message?: string };
  return (e.code === '23505' || /duplicate key/.test(e.message ?? '')) && (e.constraint === index || (e.message ?? '').includes(index));
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

/** The one password rule for every password a person sets. */
export function newPassword(pw: string | undefined = ''): string {
  // Trimming serves this blank test alone: six spaces are refused although their length fits,
  // while a password with spaces around it is returned unchanged.
  if (!pw.trim()) throw badInput('请输入密码');
  if (pw.length < PASSWORD_MIN || pw.length > PASSWORD_MAX) throw badInput(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
  return pw;
}

/** The person whose invite code this is (an account or a technician part); an empty code is no one. */
export async function inviterOf(q: Queryable, inviteCode: string): Promise<number | null> {
  // No code gives null, which callers store as no inviter; a code that matches nobody is refused,
  // not dropped.
  if (!inviteCode) return null;
  const row = await q.one<{ id: number }>(`SELECT id FROM app_user WHERE invite_code = $1`, [inviteCode.toUpperCase()]);
  if (!row) throw badInput('邀请码不存在');
  return row.id;
}

/**
 * The password must have passed newPassword already, as its length is not checked here.
 */
export async function registerMember(
  s: Services,
  req: { phone: string; password: string; code: unknown; inviteCode: string },
): Promise<number> {
  const invitedBy = await inviterOf(s.db, req.inviteCode);
  // The code is checked before the number is looked up, so a refusal tells nothing about accounts.
  await checkCode(s.db, { phone: req.phone, purpose: 'register', code: req.code });
  // Category 0 only, because a technician part carries its account's phone too and is no member
  // registration.
  const taken = await s.db.one(`SELECT 1 FROM app_user WHERE category = 0 AND phone = $1`, [req.phone]);
  if (taken) throw conflict('该手机号已注册');
  let id: number;
  try {
    id = await insertUser(s.db, { category: 0, phone: req.phone, passwordHash: await hashPassword(req.password), invitedBy });
  } catch (err) {
    // Two registrations of one number can both pass the lookup above; the index refuses the later
    // insert, which then gets the same answer.
    if (isUniqueViolation(err, 'app_user_member_phone')) throw conflict('该手机号已注册');
    throw err;
  }
  await giveInvitePicture(s, id);
  return id;
}

/**
 * An application ready to store: the typed password is already hashed, projects holds distinct
 * existing ids, latitude and longitude are both set or both null, and businessName is empty when
 * businessId is null.
 */
export interface Application {
  name: string;
  sex: 0 | 1;
  age: string;
  area: string;
  detailedAddress: string;
  passwordHash: string;
  identityPositive: string;
  reversePositive: string;
  certificate: string;
  projects: number[];
  inviteCode: string;
  latitude: number | null;
  longitude: number | null;
  businessId: number | null;
  businessName: string;
}

function required(v: string | undefined, msg: string): string {
  const s = (v ?? '').trim();
  if (!s) throw badInput(msg);
  return s;
}

/** Reads and checks a technician application of the caller (pictures their own, projects real). */
export async function readApplication(s: Services, caller: Caller, body: BodyOf<'technicianRegisterer'>): Promise<Application> {
  const name = required(body.tName, '请输入姓名');
  const sex = body.tSex ?? 1;
  const age = required(body.tAge, '请输入年龄');
  // The pattern keeps out what Number alone would let through: '17.5' lies in the range but is
  // refused for its point.
  if (!/^\d{1,3}$/.test(age) || Number(age) < 16 || Number(age) > 80) throw badInput('年龄应为16-80岁');
  const area = (body.tArea ?? '').trim();
  // Three comma-separated parts or nothing at all: 'a,b,c' passes, 'a,b' is refused, and an empty
  // area is accepted.
  if (area && area.split(',').length !== 3) throw badInput('地址不正确');
  const detailedAddress = required(body.tDetailedAddress, '请填写详细地址');
  const password = newPassword(body.tPassWord);
  // Repeats must go before the count below: [3, 3, 5] becomes [3, 5], which matches the two rows
  // found, whereas three ids against two rows would look like an unknown project.
  const projects = [...new Set(body.serivceProject ?? [])];
  if (projects.length === 0) throw badInput('请选择服务项目');
  if (projects.length > 50) throw badInput('服务项目过多');
  const idFront = (body.tIdentityPositive ?? '').trim();
  const idBack = (body.tReversePositive ?? '').trim();
  if (!idFront) throw badInput('请上传身份证反面');
  if (!idBack) throw badInput('请上传身份证正面');
  const certificate = (body.uCertificate ?? '').trim();
  const [identityPositive, reversePositive] = await ownUploads(s.db, s.config, caller, [idFront, idBack], '身份证图片不正确，请重新选择');
  if (certificate) await ownUploads(s.db, s.config, caller, [certificate], '证书图片不正确，请重新选择');
  const found = await s.db.query<{ id: number }>(`SELECT id FROM service_project WHERE id = ANY($1::bigint[])`, [projects]);
  if (found.length !== projects.length) throw badInput('服务项目不存在');
  const latitude = body.lates ?? null;
  const longitude = body.longes ?? null;
  if ((latitude === null) !== (longitude === null)) throw badInput('经纬度不完整');
  // 0 (or nothing) is the picker's placeholder "暂不考虑": no shop
  const businessId = body.businessId || null;
  // the shop's own name is kept, not the one the form shows
  let businessName = '';
  if (businessId !== null) {
    const listed = await s.db.one<{ name: string }>(`SELECT name FROM business WHERE id = $1 AND state = 1 AND suspended_at IS NULL`, [businessId]);
    if (!listed) throw badInput('所选店家不存在');
    businessName = listed.name;
  }
  // Hashing comes last, so a refused form never pays for it.
  return {
    name, sex: sex as 0 | 1, age, area, detailedAddress, passwordHash: await hashPassword(password),
    identityPositive, reversePositive, certificate, projects,
    inviteCode: (body.tIcode ?? '').trim(),
    latitude, longitude, businessId, businessName,
  };
}

const PENDING = '您的技师申请正在审核中，请耐心等待';
const APPROVED = '您已是认证技师，无需重复申请';

/**
 * Attaches a pending technician part to the account. A refused application may be sent again
 * (it becomes pending once more); a pending or approved one may not.
 */
export async function applyAsTechnician(s: Services, account: Row, a: Application): Promise<number> {
  // An unknown invite code ends the application here, before a transaction is opened.
  const inviter = await inviterOf(s.db, a.inviteCode);
  // Set inside the transaction when the part is newly inserted. It lets the UPDATE accept the new
  // row and afterwards decides whether an invite picture is due.
  let fresh = false;
  let partId: number;
  try {
    partId = await s.db.tx(async (q) => {
      if (inviter !== null) {
        // The account and its technician part each have an invite code, so both rows are tested.
        const own = await q.one(`SELECT 1 FROM app_user WHERE id = $1 AND (id = $2 OR account_id = $2)`, [inviter, account.id]);
        if (own) throw badInput('不能填写自己的邀请码');
      }
      // FOR UPDATE holds an existing part until the transaction ends, so a second application
      // waits and then sees the new certification. With no row there is nothing to lock, and the
      // unique index caught below decides instead.
      const existing = await q.one<{ id: number; certification: string }>(
        `SELECT id, certification FROM app_user WHERE category = 1 AND account_id = $1 FOR UPDATE`, [account.id]);
      let id: number;
      if (existing) {
        // '0' is pending, '1' approved and '2' refused; only a refused part goes on to be
        // overwritten.
        if (existing.certification !== '2') throw conflict(existing.certification === '1' ? APPROVED : PENDING);
        id = existing.id;
      } else {
        id = await insertUser(q, {
          category: 1, accountId: account.id, phone: account.phone, passwordHash: a.passwordHash, name: a.name,
          certification: '0', sex: a.sex, invitedBy: inviter,
        });
        fresh = true;
      }
      // One UPDATE fills both a new part and a refused one, setting it back to '0'. The WHERE
      // needs the fresh flag because a new row is already '0', not '2'. The first inviter stays:
      // invited_by 7 remains 7 when the new code belongs to 9, and only null takes 9. Without
      // coordinates position_at keeps its old value.
      const updated = await q.one(
        `UPDATE app_user SET name = $2, sex = $3, age = $4, area = $5, detailed_address = $6, password_hash = $7,
            identity_positive = $8, reverse_positive = $9, certificate = $10, latitude = $11, longitude = $12,
            position_at = CASE WHEN $11::double precision IS NULL THEN position_at ELSE now() END,
            business_id = $13, business_name = $14, certification = '0', applied_at = now(),
            invited_by = COALESCE(invited_by, $15)
          WHERE id = $1 AND (certification = '2' OR $16::boolean) RETURNING id`,
        [id, a.name, a.sex, a.age, a.area, a.detailedAddress, a.passwordHash, a.identityPositive, a.reversePositive,
          a.certificate, a.latitude, a.longitude, a.businessId, a.businessName, inviter, fresh],
      );
      if (!updated) throw conflict(PENDING);
      await markPrivate(q, s.config, [a.identityPositive, a.reversePositive, a.certificate]);
      // The project list is replaced as a whole, so projects of a refused application do not
      // linger beside the new ones.
      await q.query(`DELETE FROM technician_project WHERE technician_id = $1`, [id]);
      await q.query(
        `INSERT INTO technician_project (technician_id, project_id) SELECT $1, unnest($2::bigint[])`, [id, a.projects]);
      // Raised through q, the transaction's own handle, like the writes before it.
      await raise(q, [{ admins: true }], { kind: 'desk_item', subjectId: id, payload: { section: 'technician' } }, s.config.now());
      return id;
    });
  } catch (err) {
    // two applications at once: the other one got there first
    if (isUniqueViolation(err, 'app_user_one_technician_part')) throw conflict(PENDING);
    throw err;
  }
  // Drawn after the transaction, since the picture store writes on its own. A part applying again
  // is not given another picture.
  if (fresh) await giveInvitePicture(s, partId);
  return partId;
}
