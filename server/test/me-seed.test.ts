/*
 * Seeds a fresh app and then walks the account screens through the same endpoints a client calls,
 * signing in as the demo member, the demo technician and the administrator in turn. The ids and
 * tokens from each sign-in feed the calls after it, so a seed row tied to the wrong person shows
 * up as a wrong count or name.
 */
import { describe, expect, it } from 'vitest';
import { runSeeds } from '../src/seeds/index.ts';
import { makeApp } from './helpers.ts';

// The demo data the account screens show on a first start.
describe('the account demo data', () => {
  it('gives the demo member favourites, answered and waiting messages, a complaint and a team; the technician an album', async () => {
    const t = await makeApp();
    await runSeeds(t.db, t.config);
    // The status picks the identity the session is for: '0' the member, '1' the technician.
    const sign = async (phone: string, status: '0' | '1') => (await t.call('vipLogin', { phone, passWord: t.config.demoPassword, status })).body.data;
    const member = await sign('13800000001', '0');
    const as = { token: member.token };

    const favourites = (await t.call('vipFindCollectionByUid', { uId: member.uId }, as)).body.data;
    expect(favourites.length).toBe(3);
    const messages = (await t.call('getLeaveUserList', { uId: member.uId }, as)).body.leaveMessageUserList;
    // A null reply marks a waiting message, so the waiting one comes first and the answered one
    // second.
    expect(messages.map((m: any) => m.reply === null)).toEqual([true, false]);
    expect((await t.call('getcommplanint', { uId: member.uId }, as)).body.complainUserList).toHaveLength(1);
    const team = async (status: string) => (await t.call('findTeamByUid', { uId: member.uId, status }, as)).body.data;
    // Both sides are sorted, so the order of the team list is left open.
    expect((await team('0')).map((e: any) => e.uName).sort()).toEqual(['周师傅', '陈思远'].sort());
    expect((await team('1')).map((e: any) => e.uName)).toEqual(['宋雨晴']);

    const tech = await sign('13800000002', '1');
    const album = (await t.call('findPhotoByUid', { tId: tech.uId }, { token: tech.token })).body.data;
    expect(album).toHaveLength(3);
    const detail = (await t.call('findTechnicianDetailsByTid', { tId: String(tech.uId) }, { token: tech.token })).body.data;
    expect(detail.uCertificate).toMatch(/^\/demo\/certificates\//);

    // Help and questions are held to a minimum only, so more can be seeded without touching this
    // test.
    expect((await t.call('helplist', {})).body.HelpList.length).toBeGreaterThanOrEqual(5);
    expect((await t.call('findProblemListDesc', {})).body.data.length).toBeGreaterThanOrEqual(5);
    expect((await t.call('findEditingRuleStatus', { status: '0' })).body.data.eContext).toContain('上门');
    const backgrounds = (await t.call('RotationList')).body.RotationList;
    expect(backgrounds).toHaveLength(2);
    // The background has to come from RotationList, as getHaibao refuses other paths.
    const poster = await t.call('getHaibao', { haibao: backgrounds[0].rotation, code: member.uInviteImg, userId: member.uId }, as);
    expect(poster.body.posters).toMatch(/\.png$/);
    // the desk has the waiting ones to answer
    const admin = (await t.call('vipLogin', { phone: '13800000009', passWord: t.config.demoPassword, status: '2' })).body.data.token;
    expect((await t.call('deskFeedbackList', { kind: 'message', state: 'pending' }, { token: admin })).body.total).toBe(1);
    expect((await t.call('deskFeedbackList', { kind: 'complaint', state: 'pending' }, { token: admin })).body.total).toBe(1);
  }, 120_000);
});
