/*
 * Tests the harness itself by opening real screens against stubbed backend replies. One group
 * checks which replies settle() waits for, the other that work left pending by an ended test stays
 * out of the next one.
 */
import { describe, expect, it } from 'vitest';
import { endpointUrl } from '../../src/service/endpoints.ts';
import { openScreen } from './screen.ts';
import { http, HttpResponse, reply } from './server.ts';

const member = { uId: 10, uCategory: 0, uPhone: '13800000001', token: 't' };
const tech = { code: 200, data: { tId: 21, tName: '周明远', tImg: '/t.png', orderCount: 37, eScore: 4.6, distance: 3 } };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Only the technician reply can be swapped; the replies for saving stay the same in every case.
 */
function openReview(technician = reply('findTechnicianDetailsByTid', tech)) {
  return openScreen('pages/four/dingDanPinJias', { event: JSON.stringify({ oId: 42, tId: 21, oStatus: 4 }) }, {
    storage: { user: member },
    backend: [technician, reply('insertEvaluationByUid', { code: 200 }), reply('vipUpdateByUser', { code: 200, msg: '保存成功' })],
  });
}

describe('settle', () => {
  it('waits for an answer that takes many turns of the event loop', async () => {
    const slow = http.post(endpointUrl('findTechnicianDetailsByTid'), async () => {
      // Far longer than settle's minimum of six turns would normally take, so the text can only be
      // there if settle waited for the request itself.
      await pause(150);
      return HttpResponse.json(tech);
    });
    const s = await openReview(slow);
    expect(s.has('37单')).toBe(true);
  });

  it('does not wait for a reply the test holds back, and shows it once released', async () => {
    // The promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = await openReview(reply('findTechnicianDetailsByTid', async () => (await held, tech)));
    expect(s.has('37单')).toBe(false);
    release();
    // Releasing only lets the handler go on; the reply still has to arrive and render before the
    // text can be checked.
    await s.settle();
    expect(s.has('37单')).toBe(true);
  });
});

// The first two cases end with a navigation 800 ms away; the third outlives it.
describe('a test ending with work pending', () => {
  it('leaves a saved review about to relaunch the order list', async () => {
    const s = await openReview();
    await s.tap('5星');
    await s.type('请输入您的评论', '很好');
    await s.tap('提交');
    // The test stops at the toast on purpose, leaving the navigation timer running for the cleanup
    // to deal with.
    expect(s.toasts.at(-1)).toMatchObject({ title: '提交成功' });
  });

  it('leaves a saved profile about to switch to the me tab', async () => {
    const s = await openScreen('pages/five/users', undefined, {
      storage: { user: { ...member, uCertification: '1', uInviteCode: 'ACCT01', uName: '周师傅', uImg: '/a.png', uDetailedAddress: '泉城路', uSex: 0, uAge: '', uArea: '' } },
      backend: [reply('getUserProject', { code: 200, ServerList: [] }), reply('TechnicianUserProject', { code: 200, ServerList: [] }), reply('vipUpdateByUser', { code: 200, msg: '保存成功' })],
    });
    await s.tap('完成');
    expect(s.toasts.at(-1)).toMatchObject({ title: '保存成功' });
  });

  it('does not reach the screens of the next test', async () => {
    const s = await openReview();
    // 900 ms is past the 800 ms delay, so a timer surviving from an earlier case would fire while
    // this screen is open and alter the stack checked below.
    await pause(900);
    await s.settle();
    expect(s.stack()).toEqual(['pages/four/dingDanPinJias']);
    expect(s.has('服务水平')).toBe(true);
  });
});
