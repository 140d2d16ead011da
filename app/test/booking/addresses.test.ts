/*
 * Drives the address list, the add form and the edit form through a simulated app, with queued
 * backend replies and faked device dialogs. Tests open a screen, act on it by its visible text,
 * then check the page stack, the requests sent, the toasts and globalData.xuanCitys, the slot
 * through which a chosen address reaches the booking screen. Replies must be registered before the
 * request they answer, and map or dialog answers before the tap that asks for them. The final
 * block tests splitRegion alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splitRegion } from '../../src/booking/address.ts';
import { globalData } from '../../src/frame/global-data.ts';
import { openScreen, type Screen } from '../harness/screen.ts';
import { reply, server } from '../harness/server.ts';

const user = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't' };
/**
 * The phone is a number here and text in office, so both forms pass through the list and the
 * editor.
 */
const home = { aId: 7, aUid: 10, aName: '林小满', aSex: 0, aPhone: 13800000001, aAddress: '山东省济南市历下区', aDetailedAddress: '泉城路188号', aDefault: 1, aLongitude: 117.07, aLatitude: 36.66 };
const office = { aId: 8, aUid: 10, aName: '林先生', aSex: 1, aPhone: '13900000000', aAddress: '山东省济南市市中区', aDetailedAddress: '经十路9号', aDefault: 0, aLongitude: 117.0, aLatitude: 36.6 };

/**
 * The selector names the list's route, so images on other pages still in the document are not
 * counted. The result follows document order, one entry per row.
 */
const marks = (s: Screen) => Array.from(s.el.querySelectorAll<HTMLImageElement>('section.page-host[data-route="pages/five/diZhi1"] img[alt="已选"], section.page-host[data-route="pages/five/diZhi1"] img[alt="未选"]')).map((i) => i.alt);

// Several tests install fake timers. Restoring here also covers a test that fails halfway, so the
// next one does not start with a stopped clock.
afterEach(() => vi.useRealTimers());

describe('the address list', () => {
  const list = () => reply('findAddressByUid', { code: 200, data: [home, office] });

  it('goes back with the chosen address when opened from the booking screen', async () => {
    const s = await openScreen('pages/one/liJiXiaDanYuYueDetails', { obj: JSON.stringify({ tId: 1, serviceLabelDTOList: [] }) }, {
      storage: { user },
      backend: [list(), reply('calculateTheFare', { code: 200, data: { carMoney: 3 } })],
    });
    // the address line is the last 请选择 on the screen
    await s.tap('请选择');
    expect(s.stack()).toEqual(['pages/one/liJiXiaDanYuYueDetails', 'pages/five/diZhi1']);
    // This query is what makes a tap on a row return to the caller. The next test opens the list
    // without it, and there a tap only moves the mark.
    expect(s.navigator.top!.query).toEqual({ citys: 'typeof' });
    expect(s.requests('findAddressByUid').map((r) => r.body)).toEqual([{ uId: 10 }]);
    expect(s.has('默认')).toBe(true);
    await s.tap('林先生');
    expect(s.stack()).toEqual(['pages/one/liJiXiaDanYuYueDetails']);
    expect(globalData.xuanCitys).toEqual({ ...office, show: true });
    expect(s.text().replace(/\s/g, '')).toContain('山东省济南市市中区经十路9号');
    // Coming back shows the booking screen again, which asks for a fare with the position of
    // office (36.6, 117.0), not that of the first row.
    expect(s.requests('calculateTheFare').at(-1)?.body).toEqual({ tId: 1, uLatitude: 36.6, uLongitude: 117.0 });
  });

  it('only moves the mark, and still writes the slot, when opened from the me screen', async () => {
    const s = await openScreen('pages/five/diZhi1', undefined, { storage: { user }, backend: [list()] });
    expect(marks(s)).toEqual(['未选', '未选']);
    await s.tap('林小满');
    expect(marks(s)).toEqual(['已选', '未选']);
    await s.tap('林先生');
    expect(marks(s)).toEqual(['未选', '已选']);
    expect(s.stack()).toEqual(['pages/five/diZhi1']);
    expect(globalData.xuanCitys.aId).toBe(8);
  });

  it('reloads on every show and keeps the list when a reload fails', async () => {
    const s = await openScreen('pages/five/diZhi1', undefined, { storage: { user }, backend: [list()] });
    // Registered after the first load has succeeded, so only the reload triggered by coming back
    // gets the failure.
    server.use(reply('findAddressByUid', { code: 500, msg: 'down' }));
    s.navigator.push('/pages/five/diZhiTianJia');
    await s.settle();
    s.navigator.back();
    await s.settle();
    expect(s.requests('findAddressByUid')).toHaveLength(2);
    expect(s.has('林先生')).toBe(true);
  });

  it('opens the editor with the row as JSON and the add screen from the button', async () => {
    const s = await openScreen('pages/five/diZhi1', undefined, { storage: { user }, backend: [list()] });
    s.find('编辑').click();
    await s.settle();
    expect(s.stack().at(-1)).toBe('pages/five/diZhiBianJi');
    // The list adds show to every row, and the unpicked row carries it as false into the editor's
    // query.
    expect(JSON.parse(s.navigator.top!.query.obj)).toEqual({ ...home, show: false });
    s.navigator.back();
    await s.settle();
    await s.tap('添加地址');
    expect(s.stack().at(-1)).toBe('pages/five/diZhiTianJia');
  });

  it('shows only the button for an empty list', async () => {
    const s = await openScreen('pages/five/diZhi1', undefined, { storage: { user }, backend: [reply('findAddressByUid', { code: 200, data: [] })] });
    // An exact match on the whole text: the title runs straight into the button, so any stray row
    // or placeholder would fail it.
    expect(s.text()).toBe('我的地址添加地址');
  });
});

describe('adding an address', () => {
  async function openAdd() {
    const s = await openScreen('pages/five/diZhi1', undefined, {
      storage: { user },
      backend: [reply('findAddressByUid', { code: 200, data: [] }), reply('insertOrdinaryAddress', { code: 200 })],
    });
    s.navigator.push('/pages/five/diZhiTianJia');
    await s.settle();
    return s;
  }

  it('checks the fields in order and stops at the first failure', async () => {
    const s = await openAdd();
    // The steps build on each other. Each one repairs the field that failed just before, so the
    // next save reaches the next check. 12800000001 has the right length but is still refused,
    // while the same kind of number with blanks around it passes.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入姓名'],
      [() => s.type('姓名', '  林小满 '), '手机号格式不正确'],
      [() => s.type('电话', '12800000001'), '手机号格式不正确'],
      [() => s.type('电话', ' 13800000001 '), '请填写详细地址'],
      [() => s.type('详细地址', '泉城路188号'), '还未获取经纬度'],
    ];
    for (const [step, toastText] of steps) {
      await step();
      await s.tap('保存');
      expect(s.toasts.at(-1)).toEqual({ title: toastText, icon: 'none', duration: 2000 });
    }
    // Every save above was stopped by a check, so none may have reached the backend.
    expect(s.requests('insertOrdinaryAddress')).toHaveLength(0);
  });

  it('keeps the position unpicked when the map picker is cancelled', async () => {
    const s = await openAdd();
    // A null choice stands for a cancelled picker. The button must then keep its label instead of
    // showing coordinates.
    s.fake.mapChoices.push(null);
    await s.tap('获取经度维度');
    expect(s.has('获取经度维度')).toBe(true);
  });

  it('sends the typed texts, the default region and the picked position, then goes back after 800 ms', async () => {
    // Installed before the screen opens, so that the delayed return after saving runs on the clock
    // the test controls.
    vi.useFakeTimers();
    const s = await openAdd();
    await s.type('姓名', '林小满');
    await s.tap('男');
    await s.type('电话', ' 13800000001 ');
    await s.type('详细地址', '泉城路188号');
    s.fake.mapChoices.push({ latitude: 36.667307, longitude: 117.077416, name: '泉城广场', address: '泉城路' });
    await s.tap('获取经度维度');
    // Shown longitude first, although the picked object lists latitude first.
    expect(s.has('117.077416,36.667307')).toBe(true);
    s.find('默认地址：关').click();
    await s.settle();
    await s.tap('保存');
    // The phone goes out exactly as typed, blanks included, while the coordinates go as numbers
    // and the switched-on default as 1.
    expect(s.requests('insertOrdinaryAddress')[0].body).toEqual({
      aName: '林小满', aUid: 10, aSex: 1, aPhone: ' 13800000001 ', aAddress: '山东省济南市历下区', aDetailedAddress: '泉城路188号',
      aDefault: 1, aLongitude: 117.077416, aLatitude: 36.667307,
    });
    expect(s.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // Waiting 799 ms and then 1 ms pins the delay from both sides: the form is still open just
    // before 800 ms and gone at it.
    await s.wait(799);
    expect(s.stack().at(-1)).toBe('pages/five/diZhiTianJia');
    await s.wait(1);
    expect(s.stack()).toEqual(['pages/five/diZhi1']);
  });

  it('stays with 保存失败 when the backend refuses', async () => {
    const s = await openAdd();
    // Replaces the success reply that openAdd registered. The status is 400 as well as the code in
    // the body.
    server.use(reply('insertOrdinaryAddress', { code: 400, msg: 'bad' }, 400));
    await s.type('姓名', '林');
    await s.type('电话', '13800000001');
    await s.type('详细地址', '1号');
    s.fake.mapChoices.push({ latitude: 36, longitude: 117, name: '', address: '' });
    await s.tap('获取经度维度');
    await s.tap('保存');
    expect(s.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'none' });
    expect(s.stack().at(-1)).toBe('pages/five/diZhiTianJia');
  });
});

describe('editing an address', () => {
  // Reaches the editor through the list's own button, so the record arrives as the list sends it
  // and the list lies beneath for the return.
  async function openEdit() {
    const s = await openScreen('pages/five/diZhi1', undefined, {
      storage: { user },
      backend: [reply('findAddressByUid', { code: 200, data: [home] }), reply('updateAddressByAid', { code: 200 }), reply('deleteAddressByAid', { code: 200 })],
    });
    s.find('编辑').click();
    await s.settle();
    return s;
  }

  it('fills the form from the record, edits a numeric phone as its digits and saves with the id', async () => {
    vi.useFakeTimers();
    const s = await openEdit();
    // The lookup is limited to the editor's page section, because the list below it stays on the
    // stack.
    const value = (p: string) => s.el.querySelector<HTMLInputElement>(`section.page-host[data-route="pages/five/diZhiBianJi"] [placeholder="${p}"]`)!.value;
    expect([value('姓名'), value('电话'), value('详细地址')]).toEqual(['林小满', '13800000001', '泉城路188号']);
    expect(s.has('117.07,36.66')).toBe(true);
    expect(s.find('默认地址：开')).toBeTruthy();
    await s.type('详细地址', '泉城路200号');
    await s.tap('保存');
    // The body has the id, but not the show flag the list had added. The numeric phone leaves as
    // text, since it passed through an input.
    expect(s.requests('updateAddressByAid')[0].body).toEqual({
      aName: '林小满', aId: 7, aUid: 10, aSex: 0, aPhone: '13800000001', aDetailedAddress: '泉城路200号', aAddress: '山东省济南市历下区',
      aDefault: 1, aLongitude: 117.07, aLatitude: 36.66,
    });
    expect(s.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
    await s.wait(1000);
    expect(s.stack()).toEqual(['pages/five/diZhi1']);
  });

  it('asks before deleting and sends nothing when the answer is no', async () => {
    const s = await openEdit();
    // Queued before the tap, because the dialog takes its answer as soon as it is asked.
    s.fake.modalAnswers.push(false);
    await s.tap('删除');
    expect(s.fake.modals[0]).toMatchObject({ title: '温馨提示', content: '是否删除改地址' });
    expect(s.requests('deleteAddressByAid')).toHaveLength(0);
  });

  it('deletes on confirm, leaves the chosen address in the slot and goes back after 1000 ms', async () => {
    vi.useFakeTimers();
    const s = await openEdit();
    // Puts the very address about to be deleted into the slot. Afterwards it is still there with
    // aId 7, so deleting must not clear a choice.
    globalData.xuanCitys = { ...home, show: true };
    await s.tap('删除');
    expect(s.requests('deleteAddressByAid')[0].body).toEqual({ aId: 7 });
    expect(s.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    await s.wait(1000);
    expect(s.stack()).toEqual(['pages/five/diZhi1']);
    expect(globalData.xuanCitys.aId).toBe(7);
  });

  // The position comes with the record, so a save straight after opening is accepted, unlike in
  // the add form.
  it('does not need a new position to save', async () => {
    const s = await openEdit();
    await s.tap('保存');
    expect(s.requests('updateAddressByAid')).toHaveLength(1);
  });
});

describe('going back by hand while a saved form waits to close', () => {
  // Each row gives the button, the form and the delay before that form closes itself. If the timer
  // still went back after the user had already left, it would pop the address list too. The
  // booking screen lies at the bottom of the stack so that such an extra step would show.
  it.each([
    ['adding', '保存', 'pages/five/diZhiTianJia', 800],
    ['editing', '保存', 'pages/five/diZhiBianJi', 1000],
    ['deleting', '删除', 'pages/five/diZhiBianJi', 1000],
  ])('%s leaves the address list open', async (_, button, route, delay) => {
    vi.useFakeTimers();
    const s = await openScreen('pages/one/liJiXiaDanYuYueDetails', { obj: JSON.stringify({ tId: 1, serviceLabelDTOList: [] }) }, {
      storage: { user },
      backend: [
        reply('findAddressByUid', { code: 200, data: [home] }), reply('insertOrdinaryAddress', { code: 200 }),
        reply('updateAddressByAid', { code: 200 }), reply('deleteAddressByAid', { code: 200 }),
      ],
    });
    s.navigator.push('/pages/five/diZhi1', { citys: 'typeof' });
    await s.settle();
    // The editor needs a record in its query, while the add form opens without one.
    s.navigator.push(`/${route}`, route.endsWith('BianJi') ? { obj: JSON.stringify(home) } : undefined);
    await s.settle();
    if (route.endsWith('TianJia')) {
      await s.type('姓名', '林小满');
      await s.type('电话', '13800000001');
      await s.type('详细地址', '泉城路188号');
      s.fake.mapChoices.push({ latitude: 36.66, longitude: 117.07, name: '', address: '' });
      await s.tap('获取经度维度');
    }
    await s.tap(button);
    expect(s.toasts.at(-1)?.icon).toBe('success');
    s.navigator.back();
    await s.settle();
    // Runs 100 ms past the form's own delay, so a leftover timer would have fired before the stack
    // is checked.
    await s.wait(delay + 100);
    expect(s.stack()).toEqual(['pages/one/liJiXiaDanYuYueDetails', 'pages/five/diZhi1']);
  });
});

describe('the region text', () => {
  // Repeated names are kept and a text without a district gives two names. Text that cannot be
  // split, or is empty, gives an empty list rather than a guess.
  it.each([
    ['山东省济南市历下区', ['山东省', '济南市', '历下区']],
    ['北京市北京市朝阳区', ['北京市', '北京市', '朝阳区']],
    ['山东省济南市', ['山东省', '济南市']],
    ['某地', []],
    ['', []],
  ])('splits %j into %j to preselect the picker', (text, names) => expect(splitRegion(text)).toEqual(names));
});
