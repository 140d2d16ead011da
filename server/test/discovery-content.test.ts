/*
 * Covers what the home screen and catalogue endpoints serve, in two groups. The first inserts
 * small sets of rows into one shared app and checks filtering, order, formatting and the cleaning
 * of stored HTML. The second runs the seeds on a database of its own and walks the discovery
 * endpoints over the result, checking that the demo data is plentiful and consistent. Cases in the
 * first group see the rows of earlier ones, so their order matters.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { seeds, runSeeds } from '../src/seeds/index.ts';
import { haversineKm } from '../src/domains/discovery/service.ts';
import { makeApp, migratedDb, type TestApp } from './helpers.ts';
import { addItem, addProject } from './discovery-fixtures.ts';

/**
 * Mixes what must survive cleaning, the text and the local picture, with what must go: script,
 * event handlers, a script address and a frame.
 */
const HOSTILE = '<p onclick="steal()">正文<script>alert(1)</script><img src="javascript:alert(1)"><img src="/demo/banners/b1.svg" onerror="x()"><iframe src="https://evil.example"></iframe></p>';

/**
 * Checks both directions, since a cleaner that returned an empty text would pass the last check
 * alone. The pattern runs over the whole text, so even a leftover word such as `onclick` fails.
 */
function expectClean(html: string) {
  expect(html).toContain('正文');
  expect(html).toContain('src="/demo/banners/b1.svg"');
  expect(html).not.toMatch(/script|onclick|onerror|javascript:|iframe/);
}

describe('home screen content and the catalogue', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });

  it('serves published notices newest first, sanitised', async () => {
    // The draft has the latest date, so it would come first if `published` were ignored. The older
    // notice is inserted before the newer one, so insertion order cannot pass for newest first.
    await t.db.query(
      `INSERT INTO notice (title, content, published, created_at) VALUES
         ('旧公告', '<p>旧</p>', true, now() - interval '3 days'),
         ('新公告', $1, true, now() - interval '1 day'),
         ('草稿', '<p>未发布</p>', false, now())`,
      [HOSTILE],
    );
    const res = await t.call('findNoticeAll', {});
    expect(res.body.rows.map((r: any) => r.noticeTitle)).toEqual(['新公告', '旧公告']);
    expectClean(res.body.rows[0].noticeContent);
  });

  it('serves the rule text of a status, sanitised, with its local time', async () => {
    // Stored as 01:30 UTC and expected as 09:30, eight hours ahead.
    await t.db.query(`INSERT INTO editing_rule (status, title, content, created_at) VALUES ('3', '预定须知', $1, '2026-11-20T01:30:00Z')`, [HOSTILE]);
    // The number 3, the text and the padded text must all find the same rule.
    for (const status of ['3', 3, ' 3 ']) {
      const res = await t.call('findEditingRuleStatus', { status });
      expect(res.body.data).toMatchObject({ eTitle: '预定须知', eCreateTime: '2026-11-20 09:30:00' });
      expectClean(res.body.data.eContext);
    }
    // A well-formed status without a rule is 404, while the empty or non-numeric ones below are
    // refused with 400.
    expect((await t.call('findEditingRuleStatus', { status: '2' })).status).toBe(404);
    for (const status of ['', "3' OR '1'='1", 'abc']) {
      const res = await t.call('findEditingRuleStatus', { status });
      expect(res.status).toBe(400);
      expect(res.body.data).toBeUndefined();
    }
  });

  it('serves the tutorial at the top level, sanitised, and an empty one before any is written', async () => {
    // Has to run before the insert, as it checks the reply while the table is still empty.
    expect((await t.call('noviceCourse')).body.tutorialDo).toEqual({ tutorialText: '' });
    await t.db.query(`INSERT INTO tutorial (content) VALUES ($1)`, [HOSTILE]);
    const res = await t.app.inject({ method: 'POST', url: '/web/tutorial/getTutorial' });
    expect(res.statusCode).toBe(200);
    expectClean(JSON.parse(res.body).tutorialDo.tutorialText);
  });

  it('serves active banners in their order', async () => {
    // Inserted out of order, and the inactive banner has the lowest `sort`, so it would lead the
    // list if it were not filtered out.
    await t.db.query(`INSERT INTO banner (img, sort, active) VALUES ('/b2.svg', 2, true), ('/b1.svg', 1, true), ('/off.svg', 0, false)`);
    expect((await t.call('findSlideshowDesc', {})).body.data.map((b: any) => b.sImg)).toEqual(['/b1.svg', '/b2.svg']);
  });

  it('serves the catalogue with every category, its active items and money as two-decimal texts', async () => {
    const a = await addProject(t.db, '推拿', 0);
    const b = await addProject(t.db, '足疗', 1);
    // Gets no items on purpose: the category must still be listed, with an empty array.
    const empty = await addProject(t.db, '筹备中', 2);
    // The price 128.5 must come out as `128.50`, and the empty label must be dropped, leaving one.
    await addItem(t.db, a, { name: '全身推拿', price: '128.5', minutes: 60, labels: ['放松', ''], sort: 0 });
    await addItem(t.db, a, { name: '下架', price: '1', active: false });
    await addItem(t.db, b, { name: '足底按摩', price: '98', minutes: 45 });
    const res = await t.call('findAll', {});
    // The whole list is compared, so this case has to run before the next one adds a category to
    // the shared database.
    expect(res.body.data.map((p: any) => [p.sId, p.sName, p.serviceLabelDTOS.map((i: any) => [i.sName, i.sMoney, i.sTime, i.supId])])).toEqual([
      [a, '推拿', [['全身推拿', '128.50', 60, a]]],
      [b, '足疗', [['足底按摩', '98.00', 45, b]]],
      [empty, '筹备中', []],
    ]);
    expect(res.body.data[0].serviceLabelDTOS[0].lableDTOS).toEqual([{ lName: '放松' }]);
  });

  it('serves the items of one category with their sanitised descriptions', async () => {
    const p = await addProject(t.db, '精油', 5);
    await addItem(t.db, p, { name: '精油SPA', price: '268', detail: HOSTILE });
    const res = await t.call('findServiceBySid', { sId: String(p) });
    expect(res.body.data).toHaveLength(1);
    expect(res.body.data[0]).toMatchObject({ sName: '精油SPA', sMoney: '268.00', supId: p });
    expectClean(res.body.data[0].sProject);
    expect((await t.call('findServiceBySid', { sId: 999999 })).status).toBe(404);
    // Text that merely starts with a number is refused, not read as 1.
    expect((await t.call('findServiceBySid', { sId: '1;' })).status).toBe(400);
  });
});

describe('the demo city', () => {
  it('seeds on a fresh database into a city the discovery endpoints can show', async () => {
    const db = await migratedDb();
    const config = testConfig();
    // Filtering keeps the order of `seeds`, and the names returned must show core running before
    // discovery.
    const list = seeds.filter((s) => s.name === 'core' || s.name === 'discovery');
    expect(await runSeeds(db, config, list)).toEqual(['core', 'discovery']);
    const app = await buildApp(config, db);
    // Returns the parsed body without the status, so a refused call shows up below as missing
    // data.
    const call = async (url: string, body: unknown = {}) =>
      JSON.parse((await app.inject({ method: 'POST', url, payload: body as any })).body);
    try {
      // Counts are taken per technician in subqueries; joining both tables instead would multiply
      // projects by photos. Only albums in state '1' are counted.
      const techs = await db.query(
        `SELECT id, sex, img, certificate, latitude, longitude, area,
                (SELECT count(*) FROM technician_project p WHERE p.technician_id = u.id) AS projects,
                (SELECT count(*) FROM photo_album a WHERE a.technician_id = u.id AND a.state = '1') AS photos
           FROM app_user u WHERE category = 1 AND certification = '1'`,
      );
      expect(techs.length).toBeGreaterThanOrEqual(40);
      expect(new Set(techs.map((r) => r.sex))).toEqual(new Set([0, 1]));
      for (const r of techs) {
        // Measured from the same point that the queries below send as `P`, so the technicians lie
        // near the place being searched.
        expect(haversineKm({ lat: 36.667307, lon: 117.077416 }, { lat: r.latitude, lon: r.longitude })).toBeLessThan(8.5);
        expect(r).toMatchObject({ img: expect.stringMatching(/^\/demo\//), certificate: expect.stringMatching(/^\/demo\//) });
        expect(r.projects).toBeGreaterThanOrEqual(2);
        expect(r.photos).toBeGreaterThanOrEqual(2);
      }
      // The phone is looked up on the account row, which the technician's row refers to through
      // `account_id`.
      const demoTech = await db.one(`SELECT t.id FROM app_user t JOIN app_user a ON a.id = t.account_id WHERE a.phone = '13800000002' AND t.category = 1`);
      expect(techs.map((r) => r.id)).toContain(demoTech!.id);

      const catalogue = (await call('/web/ServiceProject/findAll')).data;
      expect(catalogue.length).toBeGreaterThanOrEqual(6);
      expect(catalogue.length).toBeLessThanOrEqual(8);
      for (const p of catalogue) {
        expect(p.serviceLabelDTOS.length).toBeGreaterThanOrEqual(2);
        expect(p.serviceLabelDTOS.length).toBeLessThanOrEqual(4);
        for (const i of p.serviceLabelDTOS) expect(i.sMoney).toMatch(/^\d+\.\d\d$/);
      }

      const P = { longitude: '117.077416', latitude: '36.667307' };
      const page = (await call('/technicianUser/findTechnicianList', { status: '1', page: '1', size: '5', ...P })).data;
      expect(page).toHaveLength(5);
      // Compares the two ends of the page: the first entry may not be farther away than the fifth.
      expect(page[0].distance).toBeLessThanOrEqual(page[4].distance);
      expect(page.every((r: any) => r.tSorce > 0 && r.underorder > 0)).toBe(true);
      const detail = (await call('/technicianUser/findTechnicianDetailsByTid', { tId: page[0].tId, uLongitude: P.longitude, uLatitude: P.latitude })).data;
      expect(detail.evaluationCount).toBeGreaterThan(0);
      expect(detail.serviceLabelDTOList.length).toBeGreaterThan(0);
      // The count shown in the details must equal the length of the review list itself.
      expect((await call('/evaluation/findEvaluationByTid', { tId: page[0].tId })).data.length).toBe(detail.evaluationCount);

      expect((await call('/web/TodyRecommend/findToDayRecommend', { ...P, address: '历下区' })).data.length).toBeGreaterThan(0);
      // An empty address must still yield recommendations, not only a named district.
      expect((await call('/web/TodyRecommend/findToDayRecommend', { ...P, address: '' })).data.length).toBeGreaterThan(0);
      const banners = (await call('/web/Slideshow/findSlideshowDesc')).data;
      expect(banners.length).toBeGreaterThanOrEqual(3);
      expect((await call('/system/notice/findNoticeAll')).rows.length).toBeGreaterThanOrEqual(3);
      for (const status of ['0', '2', '3']) expect((await call('/web/EditingRule/findEditingRuleStatus', { status })).data.eContext.length).toBeGreaterThan(50);
      expect((await call('/web/tutorial/getTutorial')).tutorialDo.tutorialText.length).toBeGreaterThan(100);

      // every picture the demo data names is a file the app serves
      const named = await db.query<{ p: string }>(
        `SELECT img AS p FROM app_user WHERE img <> '' UNION SELECT certificate FROM app_user WHERE certificate <> ''
         UNION SELECT img FROM service_project UNION SELECT img FROM service_item UNION SELECT img FROM banner
         UNION SELECT img FROM photo_album UNION SELECT unnest(images) FROM review`,
      );
      const publicDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'public');
      // `join` keeps the leading slash below the public directory: `/demo/banners/b1.svg` becomes
      // `app/public/demo/banners/b1.svg`. Paths outside `/demo/` are not looked up.
      const missing = named.map((r) => r.p).filter((p) => p.startsWith('/demo/') && !existsSync(path.join(publicDir, p)));
      expect(missing).toEqual([]);
      // Without this, an empty result would pass the check above. UNION removes duplicates, so
      // more than a hundred different paths are needed.
      expect(named.length).toBeGreaterThan(100);
    } finally {
      // The app is closed first, while the database it uses is still open.
      await app.close();
      await db.close();
    }
  });
});
