/*
 * Registers the endpoints for a person's own profile, offered projects, album, feedback, team and
 * invite poster, along with sign-out, help texts and the desk's side of feedback. Most handlers
 * settle whose data is meant from the caller, hand the work to a neighbouring module and rename
 * the row fields to what the contract expects. Sign-out and the two help lists query the database
 * directly. The background drawings are served by a plain Fastify route instead of bind, so that
 * handler receives no caller.
 */
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../../auth/guard.ts';
import type { Caller } from '../../auth/sessions.ts';
import { ApiError, badInput, forbidden, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { sanitizeHtml } from '../../http/sanitize.ts';
import { inviteQrPng } from '../accounts/invite.ts';
import { checkCode } from '../sms/codes.ts';
import { addPhoto, albumOf, deletePhoto } from './album.ts';
import { cleanText, deskList, deskReply, FEEDBACK_MAX, listOwn, submit } from './feedback.ts';
import { BACKGROUND_PREFIX, backgroundOf, backgrounds, drawing, posterFor, type InviteQr } from './poster.ts';
import { projectsOf, setProjects, updateProfile, type ProfileDeps } from './profile.ts';
import { teamOf } from './team.ts';

/**
 * The two collaborators meRoutes lets its caller replace through over.
 */
export interface MeDeps {
  /** The invite QR picture of a person (account or technician part). */
  inviteQr: InviteQr;
  checkPhoneCode: ProfileDeps['checkPhoneCode'];
}

/** The person a body id names: the caller's account or technician part (the guard checked it), else the account. */
function personOf(caller: Caller, id: number | null | undefined): number {
  // The loose comparison catches undefined as well as null. It also means a null technicianId can
  // never match in the check below, because a null id has already returned.
  if (id == null) return requireAccount(caller);
  if (id !== caller.accountId && id !== caller.technicianId) throw forbidden();
  return id;
}

/**
 * over is spread last, so its entries win over the defaults. A key present with the value
 * undefined would also replace its default, so leave out what should not change.
 */
export function meRoutes(app: FastifyInstance, s: Services, over: Partial<MeDeps> = {}) {
  const deps: MeDeps = {
    inviteQr: (q, id) => inviteQrPng(q, s.config, id),
    checkPhoneCode: (q, phone, code) => checkCode(q, { phone, purpose: 'phone', code }),
    ...over,
  };
  const tz = s.config.timeZone;

  // Sign-out ends this session on the server: the token stops working at once.
  bind(app, s, 'signOut', async ({ caller, db }) => {
    // The revoked_at condition keeps the time of the first sign-out; repeating it changes no row
    // and still answers with success.
    await db.query(`UPDATE session SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL`, [caller.sessionId]);
    return ok(undefined, '退出成功');
  });

  bind(app, s, 'vipUpdateByUser', async ({ caller, body }) => {
    // updateProfile gets the database itself because it checks the phone code before opening its
    // own transaction, which keeps a wrong try counted when the update is refused. The time comes
    // from the configured clock and bounds the birthday.
    const data = await updateProfile({ db: s.db, config: s.config, checkPhoneCode: deps.checkPhoneCode }, caller, body, new Date(s.config.now()));
    return ok({ data }, '保存成功');
  });

  // For the account id every project is still listed, each with type 0, since only a technician
  // row can offer any.
  bind(app, s, 'getUserProject', async ({ caller, body, db }) =>
    ok({ ServerList: await projectsOf(db, personOf(caller, body.technicianUserId)) }));

  bind(app, s, 'TechnicianUserProject', async ({ caller, body }) => ok({ ServerList: await setProjects(s.db, caller, body) }, '保存成功'));

  bind(app, s, 'findPhotoByUid', async ({ caller, body }) => ok({ data: await albumOf(s.db, caller, body) }));

  // The album reads errorCode: 0 is success.
  bind(app, s, 'insetPhotoByUid', async ({ caller, body }) => {
    // A refusal keeps its other extra fields and gains errorCode 1, then is thrown on so the usual
    // error handling still answers. Errors that are not ApiError pass through unchanged.
    try {
      const pid = await addPhoto(s.db, s.config, caller, body);
      return ok({ errorCode: 0 as const, data: { pid } }, '上传成功');
    } catch (err) {
      if (err instanceof ApiError) err.extra = { ...err.extra, errorCode: 1 };
      throw err;
    }
  });

  bind(app, s, 'deletePhotoByUid', async ({ caller, body }) => {
    await deletePhoto(s.db, caller, body);
    return ok(undefined, '删除成功');
  });

  // Messages and complaints are the account's own, whatever id the body names (the guard refused others).
  bind(app, s, 'getLeaveUserList', async ({ caller, db }) => {
    const rows = await listOwn(db, requireAccount(caller), 'message', tz);
    return ok({ leaveMessageUserList: rows.map((r) => ({ lId: r.id, lContent: r.content, reply: r.reply, lTime: r.created })) });
  });

  bind(app, s, 'insertLeaveMessage', async ({ caller, body, db }) => {
    // The text is cleaned before submit is called, so an empty or overlong message is refused
    // without opening a transaction or taking the member's lock.
    await submit(db, requireAccount(caller), 'message', cleanText(body.lContent ?? '', FEEDBACK_MAX, '留言为空'));
    return ok(undefined, '提交成功');
  });

  bind(app, s, 'getcommplanint', async ({ caller, db }) => {
    const rows = await listOwn(db, requireAccount(caller), 'complaint', tz);
    return ok({ complainUserList: rows.map((r) => ({ cId: r.id, cContent: r.content, reply: r.reply, cTime: r.created })) });
  });

  bind(app, s, 'insertComplaintsByUid', async ({ caller, body, db }) => {
    await submit(db, requireAccount(caller), 'complaint', cleanText(body.cContent ?? '', FEEDBACK_MAX, '内容为空'));
    return ok(undefined, '提交成功');
  });

  bind(app, s, 'helplist', async ({ db }) => {
    const rows = await db.query(`SELECT id, problem, workaround FROM help_entry ORDER BY sort, id`);
    // workaround is HTML and goes through sanitizeHtml on each read, so the rule applies however
    // the row was written.
    return ok({ HelpList: rows.map((r) => ({ helpId: r.id, helpProblem: r.problem, workaround: sanitizeHtml(r.workaround) })) });
  });

  bind(app, s, 'findProblemListDesc', async ({ db }) => {
    // The day is taken in the configured zone: an entry created at 20:00 UTC shows the next day in
    // a zone eight hours ahead. The id breaks ties between equal creation times, which keeps the
    // order stable.
    const rows = await db.query(
      `SELECT id, title, content, to_char(created_at AT TIME ZONE $1, 'YYYY-MM-DD') AS day
         FROM problem_entry ORDER BY created_at DESC, id DESC LIMIT 200`, [tz]);
    return ok({ data: rows.map((r) => ({ pId: r.id, pTitle: r.title, pTime: r.day, pContent: r.content })) });
  });

  bind(app, s, 'findTeamByUid', async ({ caller, body, db }) => {
    const person = personOf(caller, body.uId);
    return ok({ data: await teamOf(db, person, body.status ?? '', tz) });
  });

  bind(app, s, 'RotationList', async ({ db }) => {
    const list = await backgrounds(db, s.config);
    // rotation is the address a client sends back as haibao, and backgroundOf matches it against
    // this same list.
    return ok({ RotationList: list.map((b) => ({ rId: b.id, rotation: b.rotation })) });
  });

  bind(app, s, 'getHaibao', async ({ caller, body }) => {
    // person decides whose QR and which cached poster are used. The picture itself is stored with
    // the account as uploader, even when the poster is for the technician part.
    const person = personOf(caller, body.userId);
    const address = (body.haibao ?? '').trim();
    if (!address) throw badInput('缺少海报背景');
    await backgroundOf(s.db, s.config, address);
    // code (the QR address the app holds) is not read: the poster always carries the person's own QR
    const posters = await posterFor(s, deps.inviteQr, person, requireAccount(caller), address);
    return ok({ posters });
  });

  // The backgrounds themselves, for anyone holding a RotationList address.
  app.get<{ Params: { file: string } }>(`${BACKGROUND_PREFIX}:file`, async (req, reply) => {
    // Only a bare key with the .svg ending matches: "spring-1.svg" gives "spring-1", while
    // capitals, slashes or further dots give no match and end as not found.
    const m = /^([a-z0-9-]{1,40})\.svg$/.exec(req.params.file);
    // Requiring active means a background taken out of use stops being served, even though its
    // drawing may still be on disk or in memory.
    const known = m ? await s.db.one(`SELECT key FROM poster_background WHERE key = $1 AND active`, [m[1]]) : null;
    if (!known) throw notFound('海报背景不存在');
    reply.header('content-type', 'image/svg+xml');
    reply.header('x-content-type-options', 'nosniff');
    // An SVG opened by itself is a document that can run scripts. This policy blocks scripts and
    // outside loads, and leaves inline styles working for the drawings.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    return reply.send(await drawing(known.key));
  });

  // The operator's desk: messages and complaints, read and answered.
  bind(app, s, 'deskFeedbackList', async ({ body, db }) => ok({ ...(await deskList(db, body, tz)) }));

  bind(app, s, 'deskFeedbackReply', async ({ caller, body, db }) => {
    // The ! relies on the caller having been admitted as an administrator before this handler
    // runs; the id is stored as replied_by and in the decision log.
    await deskReply(db, caller.adminId!, body);
    return ok(undefined, '回复成功');
  });
}
