import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_SERVICE_HOSTS, testConfig } from '../src/config.ts';
import { pushEndpointAllowed, pushText } from '../src/domains/live/push.ts';
import { pushSenderOf } from '../src/domains/live/routes.ts';
import type { TestUser } from './helpers.ts';
import { world, type World } from './orders-factory.ts';
import { freePort } from './server-process.ts';

// Web Push against a local push service (web-push-testing, in this process): it checks the
// VAPID signature, decrypts what it is sent and keeps it for the test to read.
const require = createRequire(import.meta.url);

describe('notifications when the app is closed', () => {
  let w: World;
  let pushBase: string;
  let pushServer: Server;
  let member: TestUser;
  let tech: TestUser;

  const push = async (path: string, body: unknown) => {
    const res = await fetch(`${pushBase}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: res.status === 200 ? await res.json().catch(() => null) : null };
  };
  /** A device subscribed at the local push service with the server's key, as a browser would be. */
  const device = async () => {
    const key = (await w.t.call('pushKey', {})).body.data as string;
    return (await push('/subscribe', { userVisibleOnly: 'true', applicationServerKey: key })).body.data as
      { endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string };
  };
  const received = async (clientHash: string, n: number) => {
    const until = Date.now() + 10_000;
    for (;;) {
      const got = (await push('/get-notifications', { clientHash })).body?.data?.messages ?? [];
      if (got.length >= n || Date.now() > until) return got.map((m: string) => JSON.parse(m));
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  beforeAll(async () => {
    const port = await freePort();
    pushBase = `http://localhost:${port}`;
    const Testing = require('web-push-testing/src/server.js');
    const { PushApiModel } = require('web-push-testing/src/PushApiModel.js');
    const testing = new Testing(new PushApiModel(), port);
    testing.startServer();
    pushServer = testing._server;
    await new Promise((r) => pushServer.once('listening', r));
    const base = testConfig().push;
    w = await world({ push: { ...base, hosts: [...base.hosts, pushBase] } });
    member = await w.member();
    tech = await w.technician();
  });
  afterAll(() => new Promise<void>((r) => pushServer.close(() => r())));

  it('puts a technician\'s new order and the member\'s acceptance on their lock screens', async () => {
    const techDevice = await device();
    const memberDevice = await device();
    expect((await w.t.call('pushSubscribe', techDevice, { token: tech.token })).status).toBe(200);
    expect((await w.t.call('pushSubscribe', memberDevice, { token: member.token })).status).toBe(200);
    const { oId } = await w.orderIn(1, member, tech);
    const [toTech] = await received(techDevice.clientHash, 1);
    expect(toTech).toMatchObject({ title: '新订单', body: '您有一个新的待接单订单，请尽快处理', url: `/pages/four/dingDanDetails?ids=${oId}` });
    expect((await w.t.call('technicianWork', { oId }, { token: tech.token })).status).toBe(200);
    const toMember = await received(memberDevice.clientHash, 1);
    expect(toMember.map((m: any) => m.title)).toEqual(['技师已接单']);
    // nothing for the events nobody wants on a lock screen (the member's own payment)
    expect(await received(techDevice.clientHash, 1)).toHaveLength(1);
  });

  it('deletes a subscription that the push service reports gone', async () => {
    const d = await device();
    await w.t.call('pushSubscribe', d, { token: tech.token });
    expect((await push(`/expire-subscription/${d.clientHash}`, {})).status).toBe(200);
    await w.orderIn(1, member, tech);
    const until = Date.now() + 10_000;
    while (await w.t.db.one(`SELECT 1 FROM push_subscription WHERE endpoint = $1`, [d.endpoint])) {
      expect(Date.now()).toBeLessThan(until);
      await pushSenderOf.get(w.t.app)!.pass();
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  it('sends each event once, however many passes run', async () => {
    const d = await device();
    await w.t.call('pushSubscribe', d, { token: tech.token });
    await w.orderIn(1, member, tech);
    const sender = pushSenderOf.get(w.t.app)!;
    await Promise.all([sender.pass(), sender.pass(), sender.pass()]);
    await new Promise((r) => setTimeout(r, 300));
    expect(await received(d.clientHash, 2)).toHaveLength(1);
  });

  it('takes subscriptions only to push services, and ends only the caller\'s own', async () => {
    const d = await device();
    for (const endpoint of ['https://attacker.example/hook', 'http://127.0.0.1:9/x', 'file:///etc/passwd', 'https://user:pw@fcm.googleapis.com/x']) {
      expect((await w.t.call('pushSubscribe', { ...d, endpoint }, { token: member.token })).status, endpoint).toBe(400);
    }
    expect((await w.t.call('pushSubscribe', { ...d, keys: { p256dh: 'x', auth: 'y' } }, { token: member.token })).status).toBe(400);
    await w.t.call('pushSubscribe', d, { token: member.token });
    expect((await w.t.call('pushUnsubscribe', { endpoint: d.endpoint }, { token: tech.token })).status).toBe(403);
    expect((await w.t.call('pushUnsubscribe', { endpoint: d.endpoint }, { token: member.token })).status).toBe(200);
    expect(await w.t.db.one(`SELECT 1 FROM push_subscription WHERE endpoint = $1`, [d.endpoint])).toBeNull();
  });

  it('does not put an event on the lock screen that waited too long (an outage held the pass up)', async () => {
    const { raise } = await import('../src/domains/live/events.ts');
    const d = await device();
    await w.t.call('pushSubscribe', d, { token: tech.token });
    await w.t.db.tx((q) => raise(q, [{ user: tech.technicianId!, role: 'technician' }], { kind: 'order_paid', orderId: 1, payload: {} }, w.clock.now - 11 * 60_000));
    await pushSenderOf.get(w.t.app)!.pass();
    await new Promise((r) => setTimeout(r, 200));
    expect(await received(d.clientHash, 1)).toHaveLength(0);
    expect(await w.t.db.one(`SELECT count(*)::int AS n FROM live_event WHERE push AND pushed_at IS NULL`)).toEqual({ n: 0 });
  });

  it('keeps the VAPID keys it made, and hands out the same public key', async () => {
    const a = (await w.t.call('pushKey', {})).body.data;
    const b = (await w.t.call('pushKey', {})).body.data;
    expect(a).toMatch(/^[\w-]{87}$/);
    expect(b).toBe(a);
  });
});

describe('which pushes go where', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://db5p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com.attacker.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://attacker.example/x', false],
    ['http://localhost:8090/notify/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint, PUSH_SERVICE_HOSTS)).toBe(allowed);
  });

  it('lets a local push service in by its whole origin only', () => {
    expect(pushEndpointAllowed('http://localhost:8090/notify/x', [...PUSH_SERVICE_HOSTS, 'http://localhost:8090'])).toBe(true);
    expect(pushEndpointAllowed('http://localhost:8091/notify/x', [...PUSH_SERVICE_HOSTS, 'http://localhost:8090'])).toBe(false);
  });

  it.each([
    ['order_paid', 'technician', {}, '新订单'],
    ['order_paid', 'member', {}, null],
    ['order_accepted', 'member', {}, '技师已接单'],
    ['order_refused', 'member', {}, '技师已拒单'],
    ['order_refunded', 'member', {}, '订单已退款'],
    ['refund_decided', 'member', { decision: 'approve' }, '退款申请已通过'],
    ['refund_decided', 'member', { decision: 'refuse' }, null],
    ['wallet_credited', '', {}, null],
  ])('%s for the %s: %s', (kind, role, payload, title) => {
    expect(pushText(kind, role, payload)?.title ?? null).toBe(title);
  });
});
