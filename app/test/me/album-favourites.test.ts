/*
 * Drives the photo album and the favourites list as rendered screens against handlers that stand
 * for the backend. Each open helper keeps its rows in a closure variable that the delete and
 * insert handlers change, so a reload by the screen returns what earlier requests left behind.
 * Answers for the picture picker and the dialogs are queued in s.fake before the tap that uses
 * them; requests, toasts and the DOM are read afterwards. Handlers passed to server.use after
 * opening take precedence over those given at opening, which is how the failure cases are made.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, type Screen } from '../harness/screen.ts';
import { HttpResponse, http, reply, server } from '../harness/server.ts';
import { endpointUrl } from '../../src/service/endpoints.ts';

/**
 * The technician part has another id and phone than the account around it, so tId 1002 and the
 * phone ending in 02 show which of the two records the album works on.
 */
const part = { uId: 1002, uCategory: 1, uName: '周明远', uImg: '', uPhone: '13800000002' };
const user = { uId: 1001, uCategory: 0, uPhone: '13800000001', uImg: '/a.png', token: 'tok', ordinaryTechnicianDTO: part };
const photo = (pid: number) => ({ pid, img: `/uploads/p${pid}.png` });
/**
 * Queues one picker answer holding one picture, so it takes one call for each tap on the add tile.
 * The blob: address tells a local picture from a listed one, whose path starts with /uploads/.
 */
const pick = (s: Screen, name: string) => s.fake.picks.push([{ url: `blob:${name}`, file: new Blob([name], { type: 'image/png' }), name: `${name}.png` }]);
/**
 * Reads the src attribute as written; the src property would give a resolved absolute address and
 * the comparisons would fail.
 */
const tiles = (s: Screen) => Array.from(s.el.querySelectorAll<HTMLImageElement>('.photos img')).map((i) => i.getAttribute('src'));

describe('the photo album', () => {
  async function open(listed: ReturnType<typeof photo>[]) {
    let album = [...listed];
    // Uploads and inserts draw from this one counter, so the numbers in the uploaded names also
    // reveal the order in which the two kinds of request arrived.
    let next = 100;
    const s = await openScreen('pages/five/meXiangCe', undefined, {
      storage: { user },
      backend: [
        reply('findPhotoByUid', () => ({ code: 200, data: album })),
        reply('deletePhotoByUid', (b) => {
          // The request spells the id pId while the row spells it pid; the filter has to compare
          // across the two spellings.
          album = album.filter((p) => p.pid !== b.pId);
          return { code: 200 };
        }),
        reply('uploadImg', () => ({ code: 200, url: `/uploads/u${++next}.png` })),
        reply('insetPhotoByUid', (b) => {
          album.push({ pid: ++next, img: b.photoauditImage });
          return { code: 200, errorCode: 0 };
        }),
      ],
    });
    return s;
  }

  // Three photos fill the album, so the add tile is gone; deleting one leaves two and the tile
  // must return.
  it('shows the technician part\'s photos with the add tile below three, back after a deletion', async () => {
    const s = await open([photo(1), photo(2), photo(3)]);
    expect(s.requests('findPhotoByUid').map((r) => r.body)).toEqual([{ tId: 1002 }]);
    expect(s.has('13800000002')).toBe(true);
    expect(s.el.querySelector('img[alt="添加照片"]')).toBeNull();
    expect(s.has('删除')).toBe(false);
    await s.tap('编辑');
    // The first delete mark belongs to photo 1, which is why the request below carries pId 1.
    s.el.querySelectorAll<HTMLElement>('.del')[0].click();
    await s.settle();
    expect(s.requests('deletePhotoByUid').map((r) => r.body)).toEqual([{ pId: 1 }]);
    expect(s.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(s.el.querySelector('img[alt="添加照片"]')).not.toBeNull();
  });

  it('asks for a picture when only the listed photos are there', async () => {
    const s = await open([photo(1)]);
    await s.tap('上传');
    expect(s.toasts.at(-1)).toMatchObject({ title: '请选择图片', icon: 'none' });
    // Listed photos do not count as something to upload, so the tap ends with the toast and no
    // request goes out.
    expect(s.requests('uploadImg')).toHaveLength(0);
  });

  it('uploads the local pictures one after another, submits each, and reloads after each', async () => {
    const s = await open([]);
    pick(s, 'a');
    await s.tap('添加照片');
    pick(s, 'b');
    await s.tap('添加照片');
    pick(s, 'c');
    await s.tap('添加照片');
    expect(tiles(s)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    // a local picture deleted before the upload is not uploaded
    await s.tap('编辑');
    // Index 1 is picture b, leaving a and c for the upload.
    s.el.querySelectorAll<HTMLElement>('.del')[1].click();
    await s.settle();
    await s.tap('上传');
    expect(s.requests('uploadImg')).toHaveLength(2);
    // The names u101 and u102 hold only if both uploads arrive before the first insert. Were a
    // submitted before c was uploaded, its insert would take 102 from the shared counter and c
    // would become u103.
    expect(s.requests('insetPhotoByUid').map((r) => r.body)).toEqual([
      { technicianId: 1002, technicianName: '周明远', photoauditImage: '/uploads/u101.png' },
      { technicianId: 1002, technicianName: '周明远', photoauditImage: '/uploads/u102.png' },
    ]);
    expect(s.toasts.filter((t) => t.title === '上传成功')).toHaveLength(2);
    // One listing comes from opening the screen and one follows each of the two submissions.
    expect(s.requests('findPhotoByUid').length).toBe(3);
    expect(tiles(s).slice(0, 2)).toEqual(['/uploads/u101.png', '/uploads/u102.png']);

    // a second batch uploads exactly its own pictures
    pick(s, 'd');
    await s.tap('添加照片');
    await s.tap('上传');
    // Two uploads from the first batch plus one for d make 3. If the old batch were still queued,
    // a and c would go again and the count would be 5.
    expect(s.requests('uploadImg')).toHaveLength(3);
  });

  it('discards the batch when an upload fails, keeping the pictures', async () => {
    const s = await open([]);
    // Replaces the working upload handler after opening. The failure comes before any submission,
    // so no insert may follow and the local picture has to stay on the screen for another try.
    server.use(http.post(endpointUrl('uploadImg'), () => HttpResponse.json({ code: 415, msg: '只支持图片' }, { status: 415 })));
    pick(s, 'a');
    await s.tap('添加照片');
    await s.tap('上传');
    expect(s.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'none' });
    expect(s.requests('insetPhotoByUid')).toHaveLength(0);
    expect(tiles(s)).toContain('blob:a');
  });

  it('says so for a refused submission', async () => {
    const s = await open([]);
    // Here the upload itself succeeds and the insert is refused, which has its own toast title,
    // different from the one for a failed upload.
    server.use(reply('insetPhotoByUid', { code: 400, msg: '最多上传3张', errorCode: 1 }, 400));
    pick(s, 'a');
    await s.tap('添加照片');
    await s.tap('上传');
    expect(s.toasts.at(-1)).toMatchObject({ title: '上传失败', icon: 'none' });
  });
});

describe('favourites', () => {
  // The scores come as the number 4 and the string '3', so the star drawing must cope with both.
  // The two certification values yield the two different status words checked below.
  const favs = [
    { tId: 11, tImg: '/t11.png', tName: '王技师', orderCount: 12, certification: 1, score: 4 },
    { tId: 12, tImg: '/t12.png', tName: '李技师', orderCount: 3, certification: 0, score: '3' },
  ];

  // The handlers after the first two serve the detail screen, which the first test reaches by
  // tapping a name.
  async function open(list = favs) {
    let current = [...list];
    return openScreen('pages/five/meShowCang', undefined, {
      storage: { user },
      backend: [
        reply('vipFindCollectionByUid', () => ({ code: 200, data: current })),
        reply('vipDeleteTidByUid', (b) => {
          current = current.filter((f) => f.tId !== b.tId);
          return { code: 200 };
        }),
        reply('findTechnicianDetailsByTid', { code: 200, data: { tId: 11, tName: '王技师', serviceLabelDTOList: [] } }),
        reply('findCollectionIsByUid', { code: 200, data: 1 }),
        reply('findEvaluationByTid', { code: 200, data: [] }),
        reply('findEditingRuleStatus', { code: 200, data: {} }),
        reply('getbasics', { code: 200, BasicsDo: { basicsVal: '' } }),
      ],
    });
  }

  // Takes the star images of one card by its position and strips the common path prefix, so that
  // the expectations show filled and grey stars directly.
  const stars = (s: Screen, card: number) => Array.from(s.el.querySelectorAll('.card')[card].querySelectorAll<HTMLImageElement>('.stars img')).map((i) => i.getAttribute('src')!.replace('/static/technician_', ''));

  it('draws each favourite with its stars and words, and opens its detail', async () => {
    const s = await open();
    expect(s.requests('vipFindCollectionByUid').map((r) => r.body)).toEqual([{ uId: 1001 }]);
    // Five stars are drawn for each card: a score of 4 gives four filled and one grey, and '3'
    // gives three and two.
    expect(stars(s, 0)).toEqual(['xing.png', 'xing.png', 'xing.png', 'xing.png', 'xing_gray.png']);
    expect(stars(s, 1)).toEqual(['xing.png', 'xing.png', 'xing.png', 'xing_gray.png', 'xing_gray.png']);
    // 12单 comes from orderCount, while the distance and the praise line occur in no reply of this
    // test and so do not depend on the favourite's data.
    for (const t of ['已认证', '未审核', '12单', '9489KM', '服务专业、手法娴熟、态度热情']) expect(s.has(t)).toBe(true);
    await s.tap('王技师');
    // The id is the number 11 in the list but the string '11' in the query, since it travels as
    // part of a page address.
    expect([s.stack().at(-1), s.navigator.top!.query]).toEqual(['pages/one/jiShiXiangQing', { tid: '11' }]);
  });

  it('does nothing with the button in normal mode; in edit mode it removes after asking', async () => {
    const s = await open();
    // Outside edit mode the same button must not even open the dialog, let alone send a removal.
    s.el.querySelectorAll<HTMLElement>('.btn')[0].click();
    await s.settle();
    expect(s.fake.modals).toHaveLength(0);
    await s.tap('编辑');
    expect(Array.from(s.el.querySelectorAll('.btn')).map((b) => b.textContent)).toEqual(['删除', '删除']);
    // Declines the next dialog only. The second click finds no queued answer and the removal goes
    // ahead, so an empty queue counts as consent.
    s.fake.modalAnswers.push(false);
    s.el.querySelectorAll<HTMLElement>('.btn')[0].click();
    await s.settle();
    expect(s.requests('vipDeleteTidByUid')).toHaveLength(0);
    s.el.querySelectorAll<HTMLElement>('.btn')[0].click();
    await s.settle();
    expect(s.fake.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '是否删除该收藏' });
    expect(s.requests('vipDeleteTidByUid').map((r) => r.body)).toEqual([{ uId: 1001, tId: 11 }]);
    expect(s.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(s.has('王技师')).toBe(false);
    // the mode survives the reload
    expect(s.el.querySelector('.btn')!.textContent).toBe('删除');
  });

  it('keeps the card on a refused removal and shows 暂无收藏 once the last one is gone', async () => {
    // With a single favourite there is just one delete button to tap, and removing it empties the
    // list.
    const s = await open([favs[0]]);
    await s.tap('编辑');
    server.use(reply('vipDeleteTidByUid', { code: 404, msg: '未收藏该技师' }, 404));
    await s.tap('删除');
    expect(s.toasts.at(-1)).toMatchObject({ title: '删除失败', icon: 'none' });
    expect(s.has('王技师')).toBe(true);
    // This removal reply bypasses the handler that filters the closure's rows, so the list reply
    // has to be replaced as well; otherwise the reload would bring the card back.
    server.use(reply('vipDeleteTidByUid', { code: 200 }), reply('vipFindCollectionByUid', { code: 200, data: [] }));
    await s.tap('删除');
    expect(s.toasts.at(-1)?.title).toBe('删除成功');
    expect(s.has('暂无收藏')).toBe(true);
  });
});
