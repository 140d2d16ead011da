/*
 * Serves the public shop lists, a shop's technicians and services, the settle-in application, and
 * the desk where operators read and decide applications. Handlers turn the body into repo
 * arguments and pass the rows through view functions, so column names stay out of the replies. An
 * application enters through applyToSettle as pending, is listed by deskShopList, and shows up in
 * the public lists once deskShopDecide approves it.
 */
import type { FastifyInstance } from 'fastify';
import { serverKey } from '../../auth/keys.ts';
import { unseal } from '../../kernel/sealed.ts';
import { badInput, conflict, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { sanitizeHtml } from '../../http/sanitize.ts';
import { recordDecision } from '../desk/events.ts';
import { MAX_PAGE_SIZE } from '../discovery/routes.ts';
import { readPoint, toServiceLabel, toSummary } from '../discovery/service.ts';
import { iso } from '../../kernel/clock.ts';
import { privatePicture } from '../uploads/private.ts';
import * as repo from './repo.ts';
import { applyToSettle, settleCodeCheck, withErrorCode, type CodeCheck } from './service.ts';
import { toApplication, toBusinessChoice, toBusinessRecord } from './view.ts';

const MAX_SHOPS = 1000;

export function shopRoutes(app: FastifyInstance, s: Services, checkCode: CodeCheck = settleCodeCheck) {
  bind(app, s, 'nearShop', async ({ body, db }) => {
    // only approved shops are ever listed; the app always asks for state 1
    const state = body.state ?? null;
    // A missing state and 1 give the same list; 0 or 2 is refused, so pending and refused shops
    // cannot be asked for here.
    if (state !== null && state !== 1) throw badInput('参数state不正确');
    const rows = await repo.listedShops(db, readPoint(body.longitude, body.latitude), MAX_SHOPS);
    return ok({ BusinessList: rows.map(toBusinessRecord) });
  });

  bind(app, s, 'getShangjia', async ({ db }) => {
    return ok({ BusinessList: (await repo.shopChoices(db)).map(toBusinessChoice) });
  });

  bind(app, s, 'nearShopJishi', async ({ body, db }) => {
    const shopId = body.businessId;
    const point = readPoint(body.longitude, body.latitude);
    const size = body.size ?? MAX_PAGE_SIZE;
    const page = body.page ?? 1;
    // Checked first so that an unlisted shop answers not found instead of an empty page.
    if (!(await repo.isListedShop(db, shopId))) throw notFound('门店不存在');
    // Pages count from 1: page 3 with size 20 skips 40 rows.
    const rows = await repo.shopTechnicians(db, shopId, point, (page - 1) * size, size);
    return ok({ BusinessList: rows.map((r) => toSummary(r, point)) });
  });

  bind(app, s, 'nearShopFuwu', async ({ db }) => {
    const rows = await repo.shopServices(db);
    // sProject comes after the spread, so the sanitized description wins over any field of that
    // name.
    return ok({ serviceList: rows.map((r) => ({ ...toServiceLabel(r), sProject: sanitizeHtml(r.detail) })) });
  });

  bind(app, s, 'businessSettled', async ({ body, db, config, caller }) => {
    try {
      // The await keeps a rejection inside this try; a bare return of the promise would skip the
      // catch and lose the errorCode.
      await applyToSettle(db, config, checkCode, caller, body);
    } catch (err) {
      throw withErrorCode(err);
    }
    return ok({ errorCode: 0 as const }, '提交成功');
  });

  // ---- the operator's desk

  bind(app, s, 'deskShopList', async ({ body, db, config }) => {
    const state = body.state ?? 0;
    const size = body.size ?? 20;
    const page = body.page ?? 1;
    const rows = await repo.applications(db, state, config.timeZone, (page - 1) * size, size);
    const key = serverKey(config, 'field');
    // The sealed columns are opened under the same key name and labels applyToSettle sealed them
    // with. This has to come before toApplication, whose masks need the plain numbers.
    return ok({
      data: rows.map((r) => toApplication({
        ...r,
        legal_id_number: unseal(key, 'business.legal_id_number', r.legal_id_number),
        bank_account: unseal(key, 'business.bank_account', r.bank_account),
        licence: privatePicture(config, r.licence, true),
      })),
    });
  });

  bind(app, s, 'deskShopDecide', async ({ body, db, config, caller }) => {
    const id = body.businessId;
    const state = body.state ?? null;
    if (state === null) throw badInput('请选择审核结果');
    const reason = (body.reason ?? '').trim();
    const adminId = caller.adminId!;
    // The decision and its desk record share one transaction, so neither is stored without the
    // other.
    const decided = await db.tx(async (q) => {
      // The update matches pending rows only: of two operators deciding at once, the second gets
      // null and records nothing.
      const done = await repo.decide(q, { id, state: state as 1 | 2, adminId, reason, at: iso(config.now()) });
      if (done === null) return false;
      await recordDecision(q, { adminId, section: 'shop', subjectId: id, action: state === 1 ? 'approve' : 'refuse', detail: reason });
      return true;
    });
    if (!decided) {
      // Null does not say why, so this lookup tells an unknown id from an application already
      // decided.
      const exists = await db.one(`SELECT 1 FROM business WHERE id = $1`, [id]);
      if (!exists) throw notFound('申请不存在');
      throw conflict('该申请已处理');
    }
    return ok({}, state === 1 ? '已通过' : '已拒绝');
  });
}
