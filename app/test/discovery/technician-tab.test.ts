/*
 * Drives the technician tab through paging, filtering, sorting, failures and a return from a
 * detail screen, and reads the recorded request bodies to see which page was asked for. The rule
 * under test is that the page number moves on after a reply with a list, even an empty one, stays
 * put after a failure, and goes back to 1 when a choice restarts the list. The helpers that act on
 * the screen wait for it to settle, so the assertions that follow see the finished state. Tests
 * about timing hold a reply behind a promise and let it go by hand.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { HttpResponse, reply } from '../harness/server.ts';
import { quiet, technicians } from './fixtures.ts';

const projects = [
  { sId: 11, sName: '中式推拿', sImg: '/p1.png', serviceLabelDTOS: [] },
  { sId: 12, sName: '精油SPA', sImg: '/p2.png', serviceLabelDTOS: [] },
];

/** Five technicians in all, paged by the body's page and size; a project filter keeps two. */
function backend() {
  const all = technicians(5);
  return [
    reply('findAll', { code: 200, data: projects }),
    reply('findTechnicianList', (body) => {
      // An empty serviceId and an absent one are both falsy, so both yield the full pool.
      const pool = body.serviceId ? all.slice(0, 2) : all;
      const size = Number(body.size);
      const page = Number(body.page);
      // Page "2" with size "5" gives slice(5, 10), which is empty for five technicians. It is
      // still a successful reply, and that is the case behind the end-of-list toast.
      return { code: 200, data: pool.slice((page - 1) * size, page * size) };
    }),
  ];
}

const pages = (s: Screen) => s.requests('findTechnicianList').map((r) => r.body);
const rowNames = (s: Screen) => Array.from(s.el.querySelectorAll('article .name')).map((e) => e.textContent);

/** Opens a header control and picks one of its options. */
async function choose(s: Screen, control: '筛选' | '排序方式', option: string) {
  await s.tap(control);
  // A closed sheet can stay in the document with display none, so the first dialog that is not
  // hidden is the open one. Searching for the option inside it avoids hitting the same words in
  // the header or in a row.
  const sheet = Array.from(s.el.querySelectorAll<HTMLElement>('[role="dialog"]')).find((d) => d.style.display !== 'none');
  if (!sheet) throw new Error('no open option list');
  s.find(option, sheet).click();
  await s.settle();
}

async function bottom(s: Screen) {
  // Triggers the bottom reach on the top page directly, with no real scrolling, then waits for the
  // request it may have started.
  s.navigator.top!.reachBottom();
  await s.settle();
}

describe('technician tab paging', () => {
  // The number of rows is the total on screen after the step, not the number added. Where page is
  // given, the latest request must carry it; where toast is given, it must have been raised during
  // that very step.
  type Step = { do: (s: Screen) => Promise<unknown>; page?: string; rows: number; toast?: string; extra?: (s: Screen) => void };
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'five in all: page 1 holds five, page "2" is empty and toasts, the next reach asks for page "3"',
      steps: [
        { do: async () => {}, page: '1', rows: 5 },
        { do: bottom, page: '2', rows: 5, toast: '数据全部加载完' },
        { do: bottom, page: '3', rows: 5, toast: '数据全部加载完' },
      ],
    },
    {
      name: 'a sort choice after page 3 starts again at page "1" with its code and only the new page',
      steps: [
        { do: bottom, page: '2', rows: 5 },
        { do: bottom, page: '3', rows: 5 },
        {
          do: (s) => choose(s, '排序方式', '距离最近'),
          page: '1',
          rows: 5,
          extra: (s) => {
            // The sort choice travels as a code in status: 距离最近 is "1" here, and 销量最高 is "0" in
            // the test of the returning tab.
            expect(pages(s).at(-1)).toMatchObject({ status: '1', page: '1' });
            expect(s.has('距离最近')).toBe(true);
          },
        },
      ],
    },
    {
      name: 'a project filter narrows the list; "全部" then drops serviceId from the body',
      steps: [
        {
          do: (s) => choose(s, '筛选', '精油SPA'),
          page: '1',
          rows: 2,
          // The id of the chosen project, 12 for the second one, is sent as a number although the
          // paging fields are text.
          extra: (s) => expect(pages(s).at(-1)!.serviceId).toBe(12),
        },
        {
          do: (s) => choose(s, '筛选', '全部'),
          page: '1',
          rows: 5,
          // After 全部 the key is gone altogether, whereas the first request of a fresh tab carries
          // it with an empty text.
          extra: (s) => expect('serviceId' in pages(s).at(-1)!).toBe(false),
        },
      ],
    },
  ];

  it.each(cases)('$name', async ({ steps }) => {
    const s = await openScreen('pages/tabbar/two/two', undefined, { backend: backend() });
    for (const step of steps) {
      // Two steps in a row can raise the same toast. Remembering the count lets the check below
      // look only at toasts raised by the current step.
      const toastsBefore = s.toasts.length;
      await step.do(s);
      if (step.page) expect(pages(s).at(-1)!.page).toBe(step.page);
      expect(rowNames(s)).toHaveLength(step.rows);
      if (step.toast) expect(s.toasts.slice(toastsBefore).map((t) => [t.title, t.icon])).toContainEqual([step.toast, 'success']);
      step.extra?.(s);
    }
    // rows never repeat, whatever the steps did
    expect(new Set(rowNames(s)).size).toBe(rowNames(s).length);
  });

  it('sends the first page with every field as text, the fallback point and an empty serviceId', async () => {
    const s = await openScreen('pages/tabbar/two/two', undefined, { backend: backend() });
    // Comparing the full list proves two things: no field is missing or extra, and opening the tab
    // asks just once.
    expect(pages(s)).toEqual([{ status: '', page: '1', size: '5', longitude: '117.077416', latitude: '36.667307', serviceId: '' }]);
    expect(s.fake.loading.titles).toContain('');
    expect(s.fake.loading.open).toBe(false);
  });

  it('sends the stored position as numbers', async () => {
    // The stored keys are lat and long, while the body calls them latitude and longitude. Unlike
    // the fallback point, the values keep their number type.
    const s = await openScreen('pages/tabbar/two/two', undefined, { backend: backend(), storage: { lat: 36.7, long: 117.1 } });
    expect(pages(s)[0]).toMatchObject({ longitude: 117.1, latitude: 36.7 });
  });

  it('appends a second page to the first', async () => {
    // Seven technicians split into rows 1 to 5 and rows 6 to 7. The comparison below is on ordered
    // names, so it catches a second page that replaces the first or lands before it.
    const all = technicians(7);
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [
        reply('findAll', { code: 200, data: [] }),
        reply('findTechnicianList', (b) => ({ code: 200, data: all.slice((b.page - 1) * 5, b.page * 5) })),
      ],
    });
    await bottom(s);
    expect(rowNames(s)).toEqual(all.map((t) => t.tName));
  });

  it('steps the page back and toasts on a transport failure; the rows stay', async () => {
    // The reply function reads this flag each time it is called, so one backend can serve page 1,
    // fail page 2 and then recover.
    let fail = false;
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [
        reply('findAll', { code: 200, data: [] }),
        reply('findTechnicianList', (b) => (fail ? HttpResponse.error() : { code: 200, data: technicians(5, (b.page - 1) * 5 + 1) })),
      ],
    });
    fail = true;
    await bottom(s);
    expect(s.toasts.at(-1)).toMatchObject({ title: '服务器开小差了呢，请您稍后再试', icon: 'none' });
    expect(rowNames(s)).toHaveLength(5);
    fail = false;
    await bottom(s);
    // page 2 again, not 3
    expect(pages(s).map((b) => b.page)).toEqual(['1', '2', '2']);
    // The repeated page 2 starts at (2 - 1) * 5 + 1 = 6, so it adds technicians 6 to 10 to the
    // five already shown.
    expect(rowNames(s)).toHaveLength(10);
  });

  it('keeps paging after an error body without a list (no toast, the same page is asked again)', async () => {
    let broken = false;
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [
        reply('findAll', { code: 200, data: [] }),
        reply('findTechnicianList', (b) => (broken ? { code: 500, msg: '系统错误' } : { code: 200, data: technicians(5, (b.page - 1) * 5 + 1) })),
      ],
    });
    // This body arrives as an ordinary response with an error code and no data, so it takes a
    // different path from a transport failure: no toast, but the page number must still not
    // advance.
    broken = true;
    const before = s.toasts.length;
    await bottom(s);
    expect(s.toasts.length).toBe(before);
    broken = false;
    await bottom(s);
    expect(pages(s).map((b) => b.page)).toEqual(['1', '2', '2']);
  });

  it('ignores a bottom reach while a page is under way', async () => {
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so release is the real resolver before anything calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [
        reply('findAll', { code: 200, data: [] }),
        reply('findTechnicianList', async (b) => {
          // Only page 2 waits, so the screen can finish opening with page 1.
          if (b.page === '2') await gate;
          return { code: 200, data: technicians(5, (b.page - 1) * 5 + 1) };
        }),
      ],
    });
    // Two reaches follow each other without a wait, so the second one finds page 2 still under
    // way. Without the guard, the pages asked for would be 1, 2 and then one more.
    s.navigator.top!.reachBottom();
    s.navigator.top!.reachBottom();
    await s.settle();
    expect(s.has('上拉显示更多')).toBe(true);
    release();
    await s.settle();
    expect(pages(s).map((b) => b.page)).toEqual(['1', '2']);
    expect(s.has('上拉显示更多')).toBe(false);
  });

  it('shows page 1 once again when the tab comes back from a detail, with the choices kept', async () => {
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [
        ...backend(),
        ...quiet(),
      ],
    });
    // The sort is chosen before leaving, so the request sent on return can show that the choice
    // survived.
    await choose(s, '排序方式', '销量最高');
    await s.tap('技师3');
    expect(s.stack().at(-1)).toBe('pages/one/jiShiXiangQing');
    // Slicing from this count leaves only what the return itself sent, and the single expected
    // entry proves the list is asked for once.
    const before = pages(s).length;
    s.navigator.back();
    await s.settle();
    expect(pages(s).slice(before)).toEqual([expect.objectContaining({ page: '1', status: '0' })]);
    expect(rowNames(s)).toHaveLength(5);
    expect(s.has('销量最高')).toBe(true);
  });

  it('drops the reply of a list that was restarted before it came back', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [
        reply('findAll', { code: 200, data: projects }),
        reply('findTechnicianList', async (b) => {
          // the unfiltered first page is slow; the filtered one answers at once
          if (b.serviceId === '') await gate;
          return { code: 200, data: b.serviceId ? technicians(2, 100) : technicians(5) };
        }),
      ],
    });
    // The opening request has an empty serviceId and hangs on the gate, while this choice sends id
    // 11 and is answered straight away. The newer list is therefore on screen before the older
    // reply arrives.
    await choose(s, '筛选', '中式推拿');
    // Now the stale reply with five technicians comes in. If the tab accepted it, those rows would
    // replace or join the two filtered ones.
    release();
    await s.settle();
    expect(rowNames(s)).toEqual(['技师100', '技师101']);
  });

  it('shows "暂无数据" for an empty list', async () => {
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [reply('findAll', { code: 200, data: [] }), reply('findTechnicianList', { code: 200, data: [] })],
    });
    expect(s.has('暂无数据')).toBe(true);
  });

  // Scores are cut down, not rounded: 3.7 gives 3 filled stars and 5 - 3 = 2 grey ones. Text and
  // number forms must agree, and 0 must give five grey stars.
  it.each([
    [3.7, 3],
    ['3.7', 3],
    ['4', 4],
    [5, 5],
    [0, 0],
  ])('a row with tSorce %j shows %i filled stars and the rest grey', async (score, filled) => {
    const s = await openScreen('pages/tabbar/two/two', undefined, {
      backend: [reply('findAll', { code: 200, data: [] }), reply('findTechnicianList', { code: 200, data: technicians(1, 1, { tSorce: score }) })],
    });
    const stars = s.find(`${filled}星`);
    expect(stars.querySelectorAll('img[src="/static/technician_xing.png"]')).toHaveLength(filled);
    expect(stars.querySelectorAll('img[src="/static/technician_xing_gray.png"]')).toHaveLength(5 - filled);
  });
});
