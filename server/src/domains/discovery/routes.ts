/*
 * Binds the endpoints for browsing the service: catalogue, technician lists and detail, reviews,
 * favourites, banners, notices, the tutorial and a technician's own position. A technician list
 * turns the request's coordinates into a point or null, fetches rows in their final order, and
 * maps them with toSummary, which measures distance from that same point. Favourites and position
 * updates take the acting id from the caller rather than from the body. Refusals are thrown as
 * errors, so the code after a check can rely on it having passed.
 */
import type { BannerRecord, EditingRule, FavouriteRecord, NoticeRecord, ReviewRecord, ServiceProject, TechnicianDetail } from '@kivoran/contract';
import type { FastifyInstance } from 'fastify';
import { inServiceArea } from '../../config.ts';
import { remembered, type Row } from '../../db/client.ts';
import { requireAccount, requireTechnician } from '../../auth/guard.ts';
import { badInput, conflict, notFound, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { sanitizeHtml } from '../../http/sanitize.ts';
import { DEFAULT_AVATAR } from '../accounts/repo.ts';
import { privatePicture } from '../uploads/private.ts';
import { listTechnicians, techniciansOffering } from './listing.ts';
import * as repo from './repo.ts';
import { distanceKm, meanScore, ordering, readPoint, reviewerName, toServiceLabel, toSummary } from './service.ts';

/** The largest page any list serves (the map asks for 1000). */
export const MAX_PAGE_SIZE = 1000;
/**
 * In metres, because the radius goes straight into earth_box and earth_distance; it has no effect
 * when the request gives no point.
 */
const POPULAR_RADIUS_M = 50_000;
const POPULAR_COUNT = 20;
/**
 * Reviews are read newest first, so past 500 it is the oldest that drop out.
 */
const REVIEW_LIMIT = 500;

export function discoveryRoutes(app: FastifyInstance, s: Services) {
  // Passed into the SQL that formats times and decides which day counts as today, so neither
  // depends on the database session's own zone.
  const tz = s.config.timeZone;

  bind(app, s, 'findAll', async ({ db }) => {
    const { projects, items } = await repo.catalogue(db);
    // The map and the data array hold the same project objects, so a label pushed through the map
    // shows up in the reply while the projects keep their sorted order.
    const byProject = new Map<number, ServiceProject>();
    const data = projects.map((p) => {
      const project: ServiceProject = { sId: p.id, sName: p.name, sImg: p.img, serviceLabelDTOS: [] };
      byProject.set(p.id, project);
      return project;
    });
    // Items arrive already sorted, so each project's labels stay in order. Projects and items come
    // from two separate reads; an item whose project was not in the first is skipped, and a
    // project without items keeps an empty list.
    for (const i of items) byProject.get(i.project_id)?.serviceLabelDTOS.push(toServiceLabel(i));
    return ok({ data });
  });

  bind(app, s, 'findServiceBySid', async ({ body, db }) => {
    const items = await repo.projectItems(db, body.sId);
    // Null means the project does not exist. One with no active items gives an empty array, which
    // is truthy, and so gets an empty list instead of this error.
    if (!items) throw notFound('服务项目不存在');
    return ok({ data: items.map((i) => ({ ...toServiceLabel(i), sProject: sanitizeHtml(i.detail) })) });
  });

  bind(app, s, 'findTechnicianList', async ({ body, db }) => {
    // Throws on an unknown sort code, before any query runs.
    const order = ordering(body.status ?? '');
    // Longitude comes first here, unlike the Point it returns and inServiceArea. Both are plain
    // numbers, so the type checker would not notice a swap.
    const point = readPoint(body.longitude, body.latitude);
    const size = body.size ?? 5;
    const page = body.page ?? 1;
    // Pages count from 1: page 3 at size 5 gives offset 10, the eleventh to fifteenth rows.
    const rows = await listTechnicians(db, { order, point, filter: { projectId: body.serviceId ?? null }, offset: (page - 1) * size, limit: size });
    return ok({ data: rows.map((r) => toSummary(r, point)) });
  });

  bind(app, s, 'getManPatition', async ({ body, db }) => {
    const { sex } = body;
    // The repo's filter leaves out a null sex, so without this refusal the list would hold
    // everyone.
    if (sex === null) throw badInput('缺少参数sex');
    const point = readPoint(body.longitude, body.latitude);
    const size = body.size ?? MAX_PAGE_SIZE;
    const page = body.page ?? 1;
    const rows = await listTechnicians(db, { order: 'nearest', point, filter: { sex }, offset: (page - 1) * size, limit: size });
    // Cuts the fraction off instead of rounding: 3 reviews summing to 14 give a mean of 4.7, sent
    // as 4.
    return ok({ data: rows.map((r) => toSummary(r, point, { wholeScore: true })) });
  });

  bind(app, s, 'findRecommend', async ({ body, db }) => {
    const point = readPoint(body.longitude, body.latitude);
    // With a point, technicians without a position are left out as well as those beyond the
    // radius; without one, the most popular from anywhere are returned.
    const rows = await repo.popularTechnicians(db, point, POPULAR_RADIUS_M, POPULAR_COUNT);
    return ok({ data: rows.map((r) => toSummary(r, point)) });
  });

  bind(app, s, 'findToDayRecommend', async ({ body, db }) => {
    const point = readPoint(body.longitude, body.latitude);
    // Trimmed because the query compares it for equality with the trimmed third comma-separated
    // part of the technician's area.
    const district = (body.address ?? '').trim();
    const rows = await repo.todaysRecommendations(db, tz, district);
    return ok({ data: rows.map((r) => toSummary(r, point)) });
  });

  bind(app, s, 'findTechnicianByPid', async ({ body, db }) => {
    const projectId = body.pId;
    const point = readPoint(body.longitude, body.latitude);
    const rows = await techniciansOffering(db, projectId, point, MAX_PAGE_SIZE);
    return ok({ data: rows.map((r) => toSummary(r, point)) });
  });

  bind(app, s, 'findTechnicianDetailsByTid', async ({ body, db, caller }) => {
    const id = body.tId;
    const point = readPoint(body.uLongitude, body.uLatitude);
    // The key holds only the technician's id, so the remembered row must not depend on who asks or
    // from where. Visibility and distance are therefore worked out afterwards, for each request.
    const row = await remembered(db, `technician-detail:${id}`, () => repo.technicianPage(db, id));
    // Applicants not yet approved are visible to themselves only (their certificate page).
    if (!row || (row.certification !== '1' && caller?.technicianId !== id)) throw notFound('技师不存在');
    const data: TechnicianDetail = {
      tId: row.id,
      tName: row.name,
      tImg: row.img || DEFAULT_AVATAR,
      tSex: row.sex,
      tCertification: row.certification,
      workStatus: row.work_status,
      underorder: row.taken,
      orderCount: row.paid,
      distance: distanceKm(point, row.latitude, row.longitude),
      collection: row.collection,
      photoAlbumList: row.photos.map((p: Row) => ({ pid: p.id, img: p.img })),
      introduce: row.introduce,
      evaluationCount: row.review_count,
      eScore: meanScore(row.review_count, row.review_score_sum),
      // the certificate page shows it to whoever may see the technician; a private picture, so
      // only through the short-lived address signed into this reply, never its plain one
      uCertificate: privatePicture(s.config, row.certificate, true),
      serviceLabelDTOList: row.items.map((i: Row) => ({ ...toServiceLabel(i), gNumber: i.chosen })),
    };
    return ok({ data });
  });

  bind(app, s, 'findEvaluationByTid', async ({ body, db }) => {
    const rows = await repo.reviewsOf(db, body.tId, tz, REVIEW_LIMIT);
    const data: ReviewRecord[] = rows.map((r) => ({
      eId: r.id,
      uName: reviewerName(r.name, r.phone),
      uImg: r.img || DEFAULT_AVATAR,
      uCreateTime: r.created,
      eSorce: r.score,
      context: r.content,
      imgs: r.images ?? [],
    }));
    return ok({ data });
  });

  // Favourites: always the caller's own account, whatever uId the body names (the guard has
  // already refused another user's id).
  bind(app, s, 'findCollectionIsByUid', async ({ body, db, caller }) => {
    const memberId = requireAccount(caller);
    const row = await db.one(`SELECT 1 FROM favourite WHERE member_id = $1 AND technician_id = $2`, [memberId, body.tId]);
    return ok({ data: row ? 1 : 0 });
  });

  bind(app, s, 'vipInsertCollection', async ({ body, db, caller }) => {
    const memberId = requireAccount(caller);
    const technicianId = body.tId;
    // Only listed technicians can be added, but favouritesOf does not test this again, so one
    // suspended later stays in the member's list.
    if (!(await repo.isListedTechnician(db, technicianId))) throw notFound('技师不存在');
    const added = await db.tx(async (q) => {
      // one person's additions in turn, so the cap holds under a burst
      await q.query(`SELECT id FROM app_user WHERE id = $1 FOR UPDATE`, [memberId]);
      // The count must follow the row lock, or two simultaneous additions could both see room for
      // one more. With no favourites yet, bool_or gives null, which counts as not having this one.
      const n = await q.one<{ n: number; has: boolean }>(
        `SELECT count(*)::int AS n, bool_or(technician_id = $2) AS has FROM favourite WHERE member_id = $1`, [memberId, technicianId]);
      // A technician already in the list passes even at the cap, so the member is told it is a
      // duplicate, not that the list is full.
      if (!n!.has && n!.n >= s.config.caps.favourites) throw conflict('收藏的技师较多，请取消部分收藏后再收藏');
      return q.one(
        `INSERT INTO favourite (member_id, technician_id) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING technician_id`,
        [memberId, technicianId],
      );
    });
    // ON CONFLICT DO NOTHING returns no row for an existing pair, and that is how a duplicate is
    // recognised.
    if (!added) throw conflict('已收藏');
    return ok({}, '收藏成功');
  });

  bind(app, s, 'vipDeleteTidByUid', async ({ body, db, caller }) => {
    const memberId = requireAccount(caller);
    // Deleting and checking are one statement: RETURNING gives no row when there was nothing to
    // remove, so a repeated request ends in not found.
    const gone = await db.one(
      `DELETE FROM favourite WHERE member_id = $1 AND technician_id = $2 RETURNING technician_id`,
      [memberId, body.tId],
    );
    if (!gone) throw notFound('未收藏该技师');
    return ok({}, '取消成功');
  });

  bind(app, s, 'vipFindCollectionByUid', async ({ db, caller }) => {
    const rows = await repo.favouritesOf(db, requireAccount(caller));
    const data: FavouriteRecord[] = rows.map((r) => ({
      tId: r.id,
      tImg: r.img || DEFAULT_AVATAR,
      tName: r.name,
      orderCount: r.orders_taken,
      certification: r.certification,
      score: meanScore(r.review_count, r.review_score_sum),
    }));
    return ok({ data });
  });

  bind(app, s, 'vipFindCollectionCountByUid', async ({ db, caller }) => {
    const row = await db.one<{ n: number }>(`SELECT count(*) AS n FROM favourite WHERE member_id = $1`, [requireAccount(caller)]);
    return ok({ data: row?.n ?? 0 });
  });

  bind(app, s, 'findEditingRuleStatus', async ({ body, db }) => {
    const status = body.status.trim();
    // Accepts one to three digits after trimming: "12" passes, "1a" and "1234" do not.
    if (!/^\d{1,3}$/.test(status)) throw badInput('参数status不正确');
    const row = await db.one(
      `SELECT status, title, content, to_char(created_at AT TIME ZONE $2, 'YYYY-MM-DD HH24:MI:SS') AS created
         FROM editing_rule WHERE status = $1`,
      [status, tz],
    );
    if (!row) throw notFound('内容不存在');
    const data: EditingRule = { status: row.status, eTitle: row.title, eCreateTime: row.created, eContext: sanitizeHtml(row.content) };
    return ok({ data });
  });

  bind(app, s, 'findSlideshowDesc', async ({ db }) => {
    const rows = await db.query(`SELECT id, img FROM banner WHERE active ORDER BY sort, created_at DESC, id DESC`);
    const data: BannerRecord[] = rows.map((r) => ({ sId: r.id, sImg: r.img }));
    return ok({ data });
  });

  bind(app, s, 'findNoticeAll', async ({ db }) => {
    const list = await db.query(
      `SELECT id, title, content, to_char(created_at AT TIME ZONE $1, 'YYYY-MM-DD HH24:MI:SS') AS created
         FROM notice WHERE published ORDER BY sort, created_at DESC, id DESC LIMIT 100`,
      [tz],
    );
    const rows: NoticeRecord[] = list.map((r) => ({
      noticeId: r.id, noticeTitle: r.title, noticeContent: sanitizeHtml(r.content), createTime: r.created,
    }));
    // The total is the number of rows in this reply, so the query's LIMIT holds it to 100 at most.
    return ok({ rows, total: rows.length });
  });

  // The tutorial is read at the top level of the reply.
  bind(app, s, 'noviceCourse', async ({ db }) => {
    // The most recently updated row wins, with the higher id breaking a tie; having no row is not
    // an error and gives a blank text.
    const row = await db.one(`SELECT content FROM tutorial ORDER BY updated_at DESC, id DESC LIMIT 1`);
    return ok({ tutorialDo: { tutorialText: row ? sanitizeHtml(row.content) : '' } });
  });

  bind(app, s, 'updateLatitudeLongitudeByTid', async ({ body, db, caller }) => {
    const technicianId = requireTechnician(caller);
    const lon = body.uLongitude ?? null;
    const lat = body.uLatitude ?? null;
    // Compared with null rather than tested for truth, because 0 is a real coordinate.
    if (lon === null || lat === null) throw badInput('缺少位置信息');
    // the fare is worked out from this position: one outside the service area is no position of ours
    if (!inServiceArea(s.config.serviceArea, lat, lon)) throw badInput('当前位置不在服务范围内');
    // Both coordinates and their time are written in one statement, so a reader never sees a new
    // latitude beside an old longitude.
    await db.query(
      `UPDATE app_user SET latitude = $1, longitude = $2, position_at = now() WHERE id = $3 AND category = 1`,
      [lat, lon, technicianId],
    );
    return ok();
  });
}
