import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../auth/passwords.ts';
import { revokeAccountSessions } from '../../auth/sessions.ts';
import { badInput, forbidden, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { checkCode } from '../sms/codes.ts';
import { findMemberByPhone, findTechnicianPart, findUser } from './repo.ts';
import { applyAsTechnician, newPassword, readApplication, registerMember } from './registration-service.ts';

/** 0: the account's password, 1: the technician part's own. */

export function registrationRoutes(app: FastifyInstance, s: Services) {
  bind(app, s, 'vipRegisterer', async ({ body }) => {
    const to = body.phone;
    const password = newPassword(body.passWord);
    await registerMember(s, { phone: to, password, code: body.code, inviteCode: (body.inviteCode ?? '').trim() });
    return ok({}, '注册成功');
  });

  bind(app, s, 'vipUpdateForgotPw', async ({ body, db }) => {
    const to = body.phone;
    const password = newPassword(body.newPassWord);
    const status = body.status || '0';
    // The code comes first: without it nobody learns whether the number has an account.
    // one reset code serves both tabs: it proves the number, and the tab picks the password
    await checkCode(db, { phone: to, purpose: 'reset', code: body.code });
    const member = await findMemberByPhone(db, to);
    if (!member) throw notFound('该手机号未注册');
    const target = status === '1' ? await findTechnicianPart(db, member.id) : member;
    if (!target) throw notFound('该账号未注册技师');
    const hash = await hashPassword(password);
    await db.tx(async (q) => {
      await q.query(`UPDATE app_user SET password_hash = $2 WHERE id = $1`, [target.id, hash]);
      // every sign-in of the person ends, whichever password changed
      await revokeAccountSessions(q, member.id);
    });
    return ok({}, '修改成功');
  });

  bind(app, s, 'technicianRegisterer', async ({ body, caller, db }) => {
    const account = await findUser(db, caller.accountId!);
    if (!account) throw forbidden();
    const given = body.tPhone;
    if (given !== account.phone) throw forbidden('只能用本人账号的手机号申请');
    const application = await readApplication(s, caller, body);
    await applyAsTechnician(s, account, application);
    return ok({}, '注册成功');
  });
}
