/*
 * Opens the two agreement screens against a fake backend and checks the document they show, the
 * request behind it, and the way back from a failed load.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';

/**
 * Reads the last page host, so with several pages open it is the top one's article.
 */
const documentText = (s: Screen) => s.el.querySelector('section.page-host:last-of-type article')?.textContent?.trim();

describe('agreement screens', () => {
  it.each([
    ['pages/five/yonghuxieyi', 1],
    ['pages/five/yinsizhengce', 2],
  ])('%s shows document %i sanitised, fetched again at each opening', async (route, basicsId) => {
    // Rises with each reply, so 第2版 after reopening proves a second fetch rather than a kept copy.
    let version = 0;
    const backend = [reply('getbasics', (b) => ({ code: 200, BasicsDo: { basicsId: b.basicsId, basicsVal: `<p>第${++version}版</p><img src="x" onerror="alert(1)">` } }))];
    const s = await openScreen(route, {}, { backend });
    expect(s.requests('getbasics').map((r) => r.body)).toEqual([{ basicsId }]);
    expect(documentText(s)).toBe('第1版');
    expect(s.el.querySelector('img')?.getAttribute('onerror')).toBeNull();
    s.navigator.back();
    s.navigator.push('/' + route);
    await s.settle();
    expect(s.requests('getbasics')).toHaveLength(2);
    expect(documentText(s)).toBe('第2版');
  });

  it('says the request failed, with 重试 that fetches the document again', async () => {
    // Read at each request, so flipping it before the tap lets the retry succeed.
    let fail = true;
    const s = await openScreen('pages/five/yonghuxieyi', {}, {
      backend: [reply('getbasics', () => (fail ? Response.error() : { code: 200, BasicsDo: { basicsVal: '<p>协议正文</p>' } }))],
    });
    expect(documentText(s)).toContain('加载失败');
    fail = false;
    await s.tap('重试');
    expect(documentText(s)).toBe('协议正文');
  });
});
