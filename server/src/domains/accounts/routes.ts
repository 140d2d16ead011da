import type { FastifyInstance } from 'fastify';
import { dummyHash, verifyPassword } from '../../auth/passwords.ts';
import { issueSession } from '../../auth/sessions.ts';
import { ApiError, ok } from '../../http/errors.ts';
import { PHONE } from '../../http/input.ts';
import { bind, type Services } from '../../http/route.ts';
import { findMemberByPhone, findTechnicianPart, toUserRecord } from './repo.ts';

const WRONG = '账号或密码错误';
export const TECH_PENDING = '技师申请审核中，请审核通过后再登录';
export const TECH_REFUSED = '技师申请未通过审核，可重新提交申请';

/** Failed and good sign-ins alike count against one limit per client address and minute. */
export function signInLimit(config: Services['config']) {
  return { max: config.loginRateLimitPerMinute, timeWindow: 60_000 };
}

export function accountRoutes(app: FastifyInstance, s: Services) {
  const memberTtl = s.config.tokenTtlDays * 86400_000;

  bind(app, s, 'vipLogin', async ({ body, db }) => {
    const phone = (body.phone ?? '').trim();
    const password = body.passWord ?? '';
    // absent is a member's sign-in; an empty text is no role at all
    const status = body.status == null ? '0' : String(body.status).trim();
    if (!phone) throw new ApiError(400, '请输入手机号码');
    if (!password.trim()) throw new ApiError(400, '请输入密码');

    if (status === '2') {
      const admin = await db.one(`SELECT id, password_hash, totp_enabled FROM admin_account WHERE account = $1`, [phone]);
      if (!(await verifyPassword(password, admin?.password_hash ?? (await dummyHash()))) || !admin) throw new ApiError(401, WRONG);
      // the phone desk has no field for a second factor: an account that has one signs in on the console
      if (admin.totp_enabled) throw new ApiError(401, '该账号已开启两步验证，请在管理后台登录');
      const token = await issueSession(db, { role: 'admin', adminId: admin.id }, s.config.adminTokenTtlHours * 3600_000, s.config.caps.sessions);
      return ok({ data: { token } }, '登录成功');
    }
    if (status !== '0' && status !== '1') throw new ApiError(400, '登录身份不正确');
    if (!PHONE.test(phone)) throw new ApiError(400, '手机号格式不正确');

    const member = await findMemberByPhone(db, phone);
    const part = member ? await findTechnicianPart(db, member.id) : null;
    // A technician signs in with the technician password of the part.
    const checked = status === '1' ? part : member;
    const good = await verifyPassword(password, checked?.password_hash ?? (await dummyHash()));
    // One answer for every miss, so a sign-in never tells whether a number has an account or a technician part.
    if (!member || !checked || !good) throw new ApiError(401, WRONG);
    // Only an approved technician signs in as one; the member sign-in shows the application's state.
    if (status === '1' && part!.certification !== '1') {
      throw new ApiError(403, part!.certification === '2' ? TECH_REFUSED : TECH_PENDING);
    }
    const partRecord = part ? toUserRecord(part) : null;
    const record =
      status === '1'
        ? { ...partRecord!, ordinaryTechnicianDTO: partRecord }
        : { ...toUserRecord(member), ordinaryTechnicianDTO: partRecord };
    const token = await issueSession(
      db,
      { role: status === '1' ? 'technician' : 'member', accountId: member.id, technicianId: part?.id ?? null },
      memberTtl,
      s.config.caps.sessions,
    );
    await db.query(`UPDATE app_user SET last_login_at = now() WHERE id = $1`, [checked.id]);
    return ok({ data: { ...record, token } }, '登录成功');
  }, {
    config: { rateLimit: signInLimit(s.config) },
  });

  bind(app, s, 'refreshLoginTime', async ({ caller, db }) => {
    await db.query(`UPDATE app_user SET last_login_at = now() WHERE id = $1`, [caller.accountId]);
    return ok();
  });
}
