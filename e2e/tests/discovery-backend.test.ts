/*
 * Checks the demo data over HTTP without a browser, using one server for both tests. The first
 * test collects picture paths from several endpoints and downloads them. The second saves a
 * favourite, restarts the server and compares the city with what it read before. Results are read
 * from the reply's body, so a refused call shows up as missing or different data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../support/app.ts';
import { callApi, startServer, type RunningServer } from '../support/server.ts';

// The demo city on the running server over real HTTP: its pictures are served from the built
// app, its lists answer, a favourite survives a restart, and the seed never runs twice.

describe('the demo city on the running server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The body defaults to an empty object for endpoints that need no input, and the token is left
  // out for public reads.
  const call = (path: string, body: unknown = {}, token?: string) => callApi(server.url, path, body, token);
  const P = { longitude: '117.077416', latitude: '36.667307' };

  it('lists the technicians around the fallback point with pictures the server serves', async () => {
    const page = (await call('/technicianUser/findTechnicianList', { status: '1', page: '1', size: '5', ...P, serviceId: '' })).body.data;
    expect(page).toHaveLength(5);
    const detail = (await call('/technicianUser/findTechnicianDetailsByTid', { tId: String(page[0].tId), uLongitude: P.longitude, uLatitude: P.latitude })).body.data;
    const reviews = (await call('/evaluation/findEvaluationByTid', { tId: String(page[0].tId) })).body.data;
    const banners = (await call('/web/Slideshow/findSlideshowDesc')).body.data;
    const pictures = [page[0].tImg, detail.uCertificate, detail.photoAlbumList[0].img, detail.serviceLabelDTOList[0].sImg, banners[0].sImg,
      ...reviews.flatMap((r: any) => r.imgs).slice(0, 1)];
    expect(pictures.length).toBeGreaterThanOrEqual(5);
    for (const p of pictures) {
      expect(p).toMatch(/^\/demo\/.+\.svg$/);
      const res = await fetch(`${server.url}${p}`);
      expect(res.status, p).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      // Reading the start of the body makes sure it is a drawing and not, say, an HTML page sent
      // in its place.
      expect((await res.text()).startsWith('<svg')).toBe(true);
    }
  });

  it('keeps a favourite and the city as they were across a restart, without seeding again', async () => {
    const member = (await call('/ordinaryUser/vipLoginDemo', { phone: '13800000001', passWord: DEMO_PASSWORD, status: '0' })).body.data;
    // The large page size is meant to bring the whole city back in one reply, so the lists before
    // and after can be compared row by row.
    const before = (await call('/technicianUser/findTechnicianList', { status: '0', page: '1', size: '1000', ...P })).body.data;
    expect(before.length).toBeGreaterThanOrEqual(40);
    const tId = before[0].tId;
    expect((await call('/ordinaryUser/vipInsertCollection', { uId: member.uId, tId }, member.token)).body.code).toBe(200);

    await server.restart();
    expect(server.log()).not.toContain('Demo data seeded');
    const after = (await call('/technicianUser/findTechnicianList', { status: '0', page: '1', size: '1000', ...P })).body.data;
    // Ids, order counts and scores must agree and stand in the same order.
    expect(after.map((r: any) => [r.tId, r.underorder, r.tSorce])).toEqual(before.map((r: any) => [r.tId, r.underorder, r.tSorce]));
    // The token issued before the restart is used again here, so the sign-in must have survived as
    // well.
    expect((await call('/ordinaryUser/findCollectionIsByUid', { uId: member.uId, tId: String(tId) }, member.token)).body.data).toBe(1);
    // Adding the same favourite again must be answered as already saved, which shows that the
    // stored one is recognised.
    expect((await call('/ordinaryUser/vipInsertCollection', { uId: member.uId, tId }, member.token)).body.msg).toBe('已收藏');
  });
});
