/*
 * Runs the seeds against a test app and reads the demo data back through the app's own calls. One
 * technician token serves the wallet and centre reads, and one admin token serves the audit,
 * refund and withdrawal lists. The technician's uId comes from a login reply, so the test holds no
 * fixed id.
 */
import { describe, expect, it } from 'vitest';
import { runSeeds } from '../src/seeds/index.ts';
import { makeApp } from './helpers.ts';

// The demo data a first start shows on the wallet and on the desk.
describe('the workspace demo data', () => {
  it('gives the demo technician earnings and two withdrawals, and leaves applications and a refund on the desk', async () => {
    const t = await makeApp();
    await runSeeds(t.db, t.config);
    const sign = async (phone: string, status: '0' | '1' | '2') =>
      (await t.call('vipLogin', { phone, passWord: t.config.demoPassword, status })).body.data.token as string;
    const tech = await sign('13800000002', '1');
    const admin = await sign('13800000009', '2');
    const me = (await t.call('vipLogin', { phone: '13800000002', passWord: t.config.demoPassword, status: '1' })).body.data;
    const wallet = (await t.call('findMyWalletByUid', { uId: me.uId, status: '0' }, { token: tech })).body.data;
    // Number() compares amounts by value even when they arrive as strings; a missing amount
    // becomes NaN and fails the check.
    expect(Number(wallet.balance)).toBeGreaterThan(1);
    expect(Number(wallet.settlementBalance)).toBeGreaterThan(0);
    // Sorting removes any dependence on row order, while the exact match still fails on a third
    // withdrawal.
    expect(wallet.withdrawalDetailsDTOS.map((d: any) => d.wStatus).sort()).toEqual([0, 1]);
    const rewards = (await t.call('findMyWalletByUid', { uId: me.uId, status: '1' }, { token: tech })).body.data;
    expect(rewards.rewardDetailsDTOS.length).toBeGreaterThan(0);
    const centre = (await t.call('techCenter', { tId: me.uId }, { token: tech })).body.data;
    expect(Number(centre.totalRevenue)).toBeGreaterThan(0);
    const pending = (await t.call('findTechnicianAudit', { certification: '0' }, { token: admin })).body.data;
    expect(pending.map((e: any) => e.uName).sort()).toEqual(['吴思琪', '郑浩然']);
    const refunds = (await t.call('deskRefundList', { state: 'pending' }, { token: admin })).body.data;
    expect(refunds).toHaveLength(1);
    const withdrawals = (await t.call('deskWithdrawalList', { state: 'pending' }, { token: admin })).body.data;
    expect(withdrawals).toHaveLength(1);
  }, 120_000);
});
