/*
 * Tests the nearby tab, which shows the same technicians as map markers and as a paged list. Both
 * views call findTechnicianList and differ in the page size they send, so the helpers sort the
 * recorded requests by size to follow each view on its own. The fake reply really filters and
 * slices, which lets the tests count rows as well as requests. Switching views, choosing a filter
 * or returning to the tab each has its own rule about what is reloaded and what is kept.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply } from '../harness/server.ts';
import { quiet, technicians } from './fixtures.ts';

const projects = [{ sId: 11, sName: '中式推拿', serviceLabelDTOS: [] }];

function backend() {
  // Only index 2, technician 3, gets a score of 5; the others have 3.6, so a card showing the
  // wrong technician would not have five full stars.
  const all = technicians(12).map((t, i) => ({ ...t, tSorce: i === 2 ? 5 : 3.6 }));
  return [
    reply('findAll', { code: 200, data: projects }),
    reply('findTechnicianList', (b) => {
      // A chosen service narrows the pool to the first three technicians before paging. Page and
      // size arrive as texts and are turned into numbers by the arithmetic: page '2' with size '5'
      // gives slice(5, 10), technicians 6 to 10.
      const pool = b.serviceId ? all.slice(0, 3) : all;
      const size = Number(b.size);
      return { code: 200, data: pool.slice((b.page - 1) * size, b.page * size) };
    }),
    ...quiet(),
  ];
}

/**
 * The map asks for size '1000' in one go and the list for '5' per page. If either size changes in
 * the screen, these filters return nothing and have to change with it.
 */
const mapBodies = (s: Screen) => s.requests('findTechnicianList').map((r) => r.body).filter((b) => b.size === '1000');
const listBodies = (s: Screen) => s.requests('findTechnicianList').map((r) => r.body).filter((b) => b.size === '5');
/**
 * Matches the full label, so '技师1' does not also find '技师10'.
 */
const markerOf = (s: Screen, name: string) => s.el.querySelector<HTMLElement>(`[role="button"][aria-label="${name}"]`);

async function bottom(s: Screen) {
  // Fires the reach-bottom event on the screen on top of the stack, in place of real scrolling,
  // then waits for the page it may load.
  s.navigator.top!.reachBottom();
  await s.settle();
}

describe('nearby technicians', () => {
  it('asks for everyone around the point in one page and puts one photo marker per technician', async () => {
    const s = await openScreen('pages/tabbar/three/three', undefined, { backend: backend() });
    expect(mapBodies(s)).toEqual([{ status: '', page: '1', size: '1000', longitude: '117.077416', latitude: '36.667307', serviceId: '' }]);
    expect(s.fake.loading.titles).toEqual([]);
    const markers = s.el.querySelectorAll('[role="button"][aria-label^="技师"]');
    expect(markers).toHaveLength(12);
    expect(markerOf(s, '技师4')!.querySelector('img')!.getAttribute('src')).toBe('/uploads/t4.png');
  });

  it('a tap on the third marker shows the third technician\'s card with five stars; the map shrinks', async () => {
    const s = await openScreen('pages/tabbar/three/three', undefined, { backend: backend() });
    const map = () => s.el.querySelector<HTMLElement>('.map-view')!;
    // That is 731px without a card. With the card open the expected height below is 522px, so the
    // map has to be resized on every change of the card.
    expect(map().style.height).toBe(`${812 - 50 - 31}px`);
    markerOf(s, '技师3')!.click();
    await s.settle();
    const card = s.el.querySelector<HTMLElement>('.card-box')!;
    expect(card.textContent).toContain('技师3');
    // 13 is the tOrderCount of technician 3 (10 + 3), and 2.10 is 3 * 0.7.
    expect(card.textContent).toContain('13');
    expect(card.textContent).toContain('2.10KM');
    const stars = s.find('5星', card);
    expect(stars.querySelectorAll('img[src="/static/technician_xing.png"]')).toHaveLength(5);
    expect(stars.querySelectorAll('img[src="/static/technician_xing_gray.png"]')).toHaveLength(0);
    expect(map().style.height).toBe(`${812 - 50 - 240}px`);
  });

  it('the card opens the detail; coming back hides the card and renews the map', async () => {
    const s = await openScreen('pages/tabbar/three/three', undefined, { backend: backend(), storage: { lat: 36.7, long: 117.1 } });
    markerOf(s, '技师2')!.click();
    await s.settle();
    await s.tap('技师2');
    expect(s.stack().at(-1)).toBe('pages/one/jiShiXiangQing');
    expect(s.navigator.top!.query).toEqual({ tid: '2' });
    s.navigator.back();
    await s.settle();
    expect(s.el.querySelector('.card-box')).toBeNull();
    // The second map request comes from showing the tab again after the detail. It uses the stored
    // numbers, not the fallback texts.
    expect(mapBodies(s)).toHaveLength(2);
    expect(mapBodies(s)[1]).toMatchObject({ longitude: 117.1, latitude: 36.7 });
  });

  it('keeps the markers when the map reply carries no list', async () => {
    // Flipped after the first load, so the markers are already there when the reply without data
    // arrives.
    let broken = false;
    const s = await openScreen('pages/tabbar/three/three', undefined, {
      backend: [reply('findTechnicianList', () => (broken ? { code: 500, msg: 'x' } : { code: 200, data: technicians(3) })), ...backend()],
    });
    broken = true;
    // Leaving the tab and returning makes the screen ask for the map again, this time with the
    // broken reply.
    s.navigator.switchTab('/pages/tabbar/one/one');
    s.navigator.switchTab('/pages/tabbar/three/three');
    await s.settle();
    expect(s.el.querySelectorAll('[role="button"][aria-label^="技师"]')).toHaveLength(3);
  });

  it('"列表" → "地图" → "列表" starts the list afresh once, without filter or sort', async () => {
    const s = await openScreen('pages/tabbar/three/three', undefined, { backend: backend() });
    await s.tap('列表');
    await bottom(s);
    await s.tap('地图');
    await s.tap('列表');
    // '1' and '2' come from the first visit to the list and the bottom reach. The last '1' is the
    // single fresh start on the second visit; a resumed list would have asked for '3' or nothing.
    expect(listBodies(s).map((b) => b.page)).toEqual(['1', '2', '1']);
    expect(listBodies(s).at(-1)).toEqual({ status: '', page: '1', size: '5', longitude: '117.077416', latitude: '36.667307', serviceId: '' });
    // Five rows, not ten or fifteen: the earlier pages must be dropped before the new first page
    // is added.
    expect(s.el.querySelectorAll('.list-part article')).toHaveLength(5);
    expect(s.has('全部')).toBe(true);
    expect(s.has('排序')).toBe(true);
    expect(s.has('接单数：11')).toBe(true);
  });

  it('a filter chosen after page 2 asks for page "1" and shows only the filtered rows', async () => {
    const s = await openScreen('pages/tabbar/three/three', undefined, { backend: backend() });
    await s.tap('列表');
    await bottom(s);
    expect(s.el.querySelectorAll('.list-part article')).toHaveLength(10);
    await s.tap('筛选');
    // Several dialogs can be in the tree at once, with closed ones hidden by display: none, so the
    // search is limited to the first visible one.
    const sheet = Array.from(s.el.querySelectorAll<HTMLElement>('[role="dialog"]')).find((d) => d.style.display !== 'none')!;
    s.find('中式推拿', sheet).click();
    await s.settle();
    // The page counter must return to 1 along with the filter. Asking for page 3 of a pool of
    // three would give slice(10, 15), which is empty.
    expect(listBodies(s).at(-1)).toMatchObject({ page: '1', serviceId: 11 });
    expect(s.el.querySelectorAll('.list-part article')).toHaveLength(3);
  });

  it('a bottom reach on the map view asks for no list page', async () => {
    const s = await openScreen('pages/tabbar/three/three', undefined, { backend: backend() });
    // The bottom event reaches the screen whichever view is showing, so the screen itself has to
    // ignore it while the map is open.
    await bottom(s);
    expect(listBodies(s)).toHaveLength(0);
  });
});
