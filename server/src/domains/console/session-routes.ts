/*
 * Handles an operator's console session and the two-step verification of the account. Sign-in
 * checks the request's origin, the password and, when enabled, a one-time code, and only then
 * issues a session whose token travels in a cookie. Enrolment has two stages: begin stores a
 * sealed secret as pending, and confirm makes it the active one after a correct code. The last
 * accepted time step is kept on the account and shared by confirm and sign-in, so a code is not
 * accepted twice.
 */
import type { FastifyInstance } from 'fastify';
import { clearedConsoleCookie, consoleCookie, consoleCookieToken, csrfOf, endSession, fromOwnOrigin, issueConsoleSession } from '../../auth/console-session.ts';
import { dummyHash, verifyPassword } from '../../auth/passwords.ts';
import { TotpVault } from '../../auth/totp.ts';
import { ApiError, badInput, conflict, forbidden, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { signInLimit } from '../accounts/routes.ts';

/**
 * One message for an unknown account and a wrong password, so the reply does not tell which it
 * was.
 */
const WRONG = '账号或密码错误';

export function consoleSessionRoutes(app: FastifyInstance, s: Services) {
  const { db, config } = s;
  const vault = new TotpVault(db, config);

  bind(app, s, 'consoleSignIn', async ({ body, req, reply }) => {
    // a sign-in posted from another site would sign this browser in as someone else
    if (!fromOwnOrigin(req, config)) throw forbidden('请求来源不正确');
    const phone = (body.phone ?? '').trim();
    const password = body.passWord ?? '';
    if (!phone) throw badInput('请输入账号');
    if (!password.trim()) throw badInput('请输入密码');
    const admin = await db.one(`SELECT id, name, account, password_hash, totp_enabled, totp_secret, totp_last_step FROM admin_account WHERE account = $1`, [phone]);
    // An unknown account is checked against a dummy hash, so it costs a password check too and
    // does not stand out by a quick answer. The !admin test still refuses it whatever the check
    // returns.
    if (!(await verifyPassword(password, admin?.password_hash ?? (await dummyHash()))) || !admin) throw new ApiError(401, WRONG);
    if (admin.totp_enabled) {
      // Reached only after the password is right. needCode tells the client to ask for the code
      // and send the sign-in again.
      if (!body.code) throw new ApiError(401, '请输入动态验证码', { needCode: true });
      const step = await vault.check(admin.totp_secret, body.code, Number(admin.totp_last_step));
      if (step === null) throw new ApiError(401, '动态验证码错误', { needCode: true });
      // only a later step moves it: the same code twice is refused
      const used = await db.query(`UPDATE admin_account SET totp_last_step = $2 WHERE id = $1 AND totp_last_step < $2 RETURNING id`, [admin.id, step]);
      // Two sign-ins racing with the same code both pass the check, but only one update moves the
      // step; the other gets no row back and stops here.
      if (!used.length) throw new ApiError(401, '动态验证码错误', { needCode: true });
    }
    const { token, csrf } = await issueConsoleSession(db, admin.id, config);
    reply.header('set-cookie', consoleCookie(req, config, token));
    // The csrf value goes in the body for the page to keep, while the session token is sent only
    // in the cookie.
    return ok({ data: { name: admin.name || admin.account, account: admin.account, totp: admin.totp_enabled, csrf } }, '登录成功');
  }, { config: { rateLimit: signInLimit(config) } });

  bind(app, s, 'consoleMe', async ({ caller, req }) => {
    const admin = await db.one(`SELECT name, account, totp_enabled FROM admin_account WHERE id = $1`, [caller.adminId]);
    if (!admin) throw new ApiError(401, '请先登录');
    const token = consoleCookieToken(req);
    // Derives the csrf value again from the cookie's token, so a reloaded page can recover it
    // without a new sign-in.
    return ok({ data: { name: admin.name || admin.account, account: admin.account, totp: admin.totp_enabled, csrf: token ? csrfOf(token) : '' } });
  });

  bind(app, s, 'consoleSignOut', async ({ caller, req, reply }) => {
    await endSession(db, caller.sessionId, config.now());
    reply.header('set-cookie', clearedConsoleCookie(req, config));
    return ok(undefined, '已退出登录');
  });

  // The secret is shown once, here; after confirmation it is never sent again.
  bind(app, s, 'consoleTotpBegin', async ({ caller }) => {
    const admin = await db.one(`SELECT account, totp_enabled FROM admin_account WHERE id = $1`, [caller.adminId]);
    if (admin!.totp_enabled) throw conflict('已开启两步验证');
    const e = await vault.enrolment(admin!.account);
    // Kept apart from totp_secret, so sign-in is unaffected until a code confirms it. Beginning
    // again overwrites the pending secret, and codes from the earlier QR no longer confirm.
    await db.query(`UPDATE admin_account SET totp_pending = $2 WHERE id = $1`, [caller.adminId, e.sealed]);
    return ok({ data: { qr: e.qr, uri: e.uri, secret: e.secret } });
  });

  bind(app, s, 'consoleTotpConfirm', async ({ caller, body }) => {
    const admin = await db.one(`SELECT totp_enabled, totp_pending FROM admin_account WHERE id = $1`, [caller.adminId]);
    if (admin!.totp_enabled) throw conflict('已开启两步验证');
    if (!admin!.totp_pending) throw conflict('请先生成二维码');
    // A pending secret has no accepted step yet, so the check starts from 0.
    const step = await vault.check(admin!.totp_pending, body.code, 0);
    if (step === null) throw badInput('动态验证码错误');
    // SQL reads the old row on the right-hand side, so the secret is copied before pending is
    // cleared. Storing the step stops the confirming code from being used again at sign-in.
    await db.query(
      `UPDATE admin_account SET totp_secret = totp_pending, totp_pending = NULL, totp_enabled = true, totp_last_step = $2
        WHERE id = $1 AND totp_pending = $3`,
      [caller.adminId, step, admin!.totp_pending],
    );
    return ok(undefined, '已开启两步验证');
  });

  bind(app, s, 'consoleTotpOff', async ({ caller, body }) => {
    const admin = await db.one(`SELECT totp_enabled, totp_secret, totp_last_step FROM admin_account WHERE id = $1`, [caller.adminId]);
    if (!admin!.totp_enabled) throw conflict('未开启两步验证');
    // Turning the second step off takes a current code, so an open session alone is not enough.
    const step = await vault.check(admin!.totp_secret, body.code, Number(admin!.totp_last_step));
    if (step === null) throw badInput('动态验证码错误');
    await db.query(`UPDATE admin_account SET totp_enabled = false, totp_secret = NULL, totp_pending = NULL WHERE id = $1`, [caller.adminId]);
    return ok(undefined, '已关闭两步验证');
  });
}
