/*
 * Checks the calls that serve the stored documents and the app version. Documents 1 to 5 come from
 * the same seed function the server has, and two differently named calls must return them alike.
 * Further cases cover bad ids and the removal of active content from stored HTML.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDocuments } from '../src/seeds/core.ts';
import { makeApp, type TestApp } from './helpers.ts';

describe('getbasics / getXieyi', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    await seedDocuments(t.db);
  });

  it.each([1, 2, 3, 4, 5])('serves document %i by number and by text alike', async (id) => {
    const byNumber = await t.call('getbasics', { basicsId: id });
    const byText = await t.call('getXieyi', { basicsId: String(id) });
    expect(byNumber.body.code).toBe(200);
    // The length check catches a document that is present but empty or cut short.
    expect(byNumber.body.BasicsDo.basicsVal.length).toBeGreaterThan(500);
    expect(byText.body.BasicsDo).toEqual(byNumber.body.BasicsDo);
  });

  it.each([
    [{ basicsId: 99 }, 404],
    [{ basicsId: 'abc' }, 400],
    [{ basicsId: '1 OR 1=1' }, 400],
    [{}, 400],
  ])('refuses %j without a document', async (body, status) => {
    const res = await t.call('getbasics', body);
    expect(res.status).toBe(status);
    expect(res.body.BasicsDo).toBeUndefined();
    expect(typeof res.body.msg).toBe('string');
  });

  it('strips scripts and handlers from stored HTML before serving it', async () => {
    // Written directly into the table, so the markup is stored unfiltered and has to be removed
    // when it is read. Number 9 does not clash with the seeded ones.
    await t.db.query(`INSERT INTO document (basics_id, title, body) VALUES (9, 't', $1)`, [
      '<p onclick="steal()">正文</p><script>alert(1)</script><a href="javascript:alert(1)">链接</a><img src="https://a.example/x.png" onerror="x()">',
    ]);
    const html: string = (await t.call('getbasics', { basicsId: 9 })).body.BasicsDo.basicsVal;
    expect(html).toContain('正文');
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/);
    // Filtering must not go too far: the image loses its onerror handler but keeps its address.
    expect(html).toContain('src="https://a.example/x.png"');
  });

  it('answers the version check at the top level', async () => {
    await t.db.query(`INSERT INTO app_version (version, url) VALUES ('1.6.0', 'https://dl.example/k.apk')`);
    const res = await t.call('appVerson');
    expect(res.body).toMatchObject({ version: '1.6.0', url: 'https://dl.example/k.apk' });
  });
});
