/*
 * Places and pays an order through the API and follows the resulting push message until it is a
 * notification in the technician's browser. The signed-in page supplies the technician's token and
 * id, and a device registered at the local push service supplies the endpoint and keys given to
 * the app server. That subscription is made before the order, so that there is a device to push
 * to. The message is then read back from the push service and delivered into the page's service
 * worker through the DevTools protocol.
 */
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, openRoute, passSplash, screen, signIn } from '../support/app.ts';
import { launchBrowser, phoneContext, shot } from '../support/browser.ts';
import { freePort, startServer, type RunningServer } from '../support/server.ts';

// The technician's phone with the app in the background: the server pushes the new order to a
// local push service (web-push-testing checks the signature and decrypts it), which hands it to
// the page's service worker the way a browser's push service would.
const require = createRequire(import.meta.url);

describe('a new order on the technician\'s lock screen', () => {
  let server: RunningServer;
  let pushServer: Server;
  let pushBase: string;
  let browser: Browser;
  let tech: Page;

  // Takes a full url because it talks to two servers, the app server and the push service. A reply
  // whose body is not JSON gives a null body instead of throwing, so the status can still be
  // checked.
  const post = async (url: string, body: unknown, token?: string) => {
    const res = await fetch(url, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json().catch(() => null) };
  };

  beforeAll(async () => {
    // The port is chosen first because the app server is told the push service's address when it
    // starts.
    const port = await freePort();
    pushBase = `http://localhost:${port}`;
    // An ES module has no require of its own, so the one made above loads these classes by their
    // path inside the package.
    const Testing = require('web-push-testing/src/server.js');
    const { PushApiModel } = require('web-push-testing/src/PushApiModel.js');
    const testing = new Testing(new PushApiModel(), port);
    testing.startServer();
    // Kept so that afterAll can close the listener. It is read from an underscore field, which an
    // update of the package may rename.
    pushServer = testing._server;
    server = await startServer({ PUSH_SERVICE_HOSTS: pushBase });
    browser = await launchBrowser();
    const context = await phoneContext(browser, server.url);
    // Nobody answers a permission prompt here, and a service worker cannot show a notification
    // without the permission.
    await context.grantPermissions(['notifications'], { origin: server.url });
    tech = await context.newPage();
    await passSplash(tech);
    await signIn(tech, '13800000002', '1');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // close reports through a callback, so it is wrapped in a promise. If setup failed before
    // pushServer was set, the promise resolves at once.
    await new Promise<void>((r) => (pushServer ? pushServer.close(() => r()) : r()));
  });

  it('shows the pushed new order as a notification from the app\'s service worker', async () => {
    await openRoute(tech, 'push', '/pages/five/meJiShiCenter');
    await screen(tech).getByText('接单大厅').waitFor();
    // The app stores its user record as an object with the content under v; token and id are taken
    // from there, so the API calls act as the user signed in on this page.
    const techToken = await tech.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user')!).v.token as string);
    const techId = await tech.evaluate(() => JSON.parse(localStorage.getItem('kivoran:user')!).v.uId as number);
    // the device at the local push service, subscribed with the server's key
    const key = (await post(`${server.url}/live/push/key`, {})).body.data;
    // The reply describes the new device: endpoint and keys go to the app server, while clientHash
    // is kept to ask for this device's messages later.
    const device = (await post(`${pushBase}/subscribe`, { userVisibleOnly: 'true', applicationServerKey: key })).body.data;
    expect((await post(`${server.url}/live/push/subscribe`, { endpoint: device.endpoint, keys: device.keys }, techToken)).status).toBe(200);

    const member = (await post(`${server.url}/ordinaryUser/vipLoginDemo`, { phone: '13800000001', passWord: DEMO_PASSWORD, status: '0' })).body.data;
    const address = (await post(`${server.url}/Address/address/findAddressByUid`, { uId: member.uId }, member.token)).body.data[0];
    const items = (await post(`${server.url}/technicianUser/findTechnicianDetailsByTid`, { tId: techId, uLongitude: '117.07', uLatitude: '36.66' })).body.data.serviceLabelDTOList;
    // Adding 8 hours makes the UTC date printed by toISOString the date at UTC+8; two days are
    // added on top. At 20:00 UTC on the 1st the shifted clock reads 04:00 on the 2nd, so day
    // becomes the 4th.
    const day = new Date(Date.now() + 8 * 3600_000 + 2 * 86400_000).toISOString().slice(0, 10);
    let placed: any = null;
    // Tries 08:30, 09:30 and so on up to 21:30 and stops at the first accepted time, so a refused
    // hour does not fail the test. If all are refused, placed stays null and reading appPay
    // throws.
    for (let h = 8; h < 22 && !placed; h++) {
      const res = await post(`${server.url}/web/Order/placeTheOrder`, {
        bUid: member.uId, bTid: techId, bSid: String(items[0].sId), bServiceAddress: address.aId, bCount: 1, payType: 0, bRemark: '',
        bAppointmentTime: `${day} ${String(h).padStart(2, '0')}:30:00`,
      }, member.token);
      if (res.status === 200) placed = res.body;
    }
    // The payment data comes either as an object in appPay or as JSON text in payForm; both carry
    // tradeNo and ticket.
    const pay = placed.appPay ?? JSON.parse(placed.payForm);
    expect((await post(`${server.url}/sandbox/payment/confirm`, { tradeNo: pay.tradeNo, ticket: pay.ticket }, member.token)).status).toBe(200);

    // the push service got it, signed and encrypted for this device
    let messages: string[] = [];
    // The push may arrive after the payment has been answered, so this asks up to 100 times with
    // 100 ms between, about ten seconds plus the requests. A reply without messages counts as an
    // empty list.
    for (let i = 0; i < 100 && !messages.length; i++) {
      messages = (await post(`${pushBase}/get-notifications`, { clientHash: device.clientHash })).body?.data?.messages ?? [];
      if (!messages.length) await new Promise((r) => setTimeout(r, 100));
    }
    // Comparing the whole list also proves that exactly one message was there.
    expect(messages.map((m) => JSON.parse(m).title)).toEqual(['新订单']);

    // ... and hands it to the phone's service worker, which shows it
    const cdp = await tech.context().newCDPSession(tech);
    // The listener is attached before ServiceWorker.enable, because enabling makes the browser
    // report the registrations it has, and an event sent earlier would be missed. Only a scope
    // under this server's address is accepted.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: any) => {
        const r = e.registrations.find((x: any) => x.scopeURL.startsWith(server.url));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // Waits for an active worker. The registration object is of no use outside the page, so
    // undefined is returned instead.
    await tech.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // data is the text already decrypted by the push service, as this command hands its payload
    // straight to the worker.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registration, data: messages[0] });
    const shown = await tech.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // The notification may appear a little after the delivery command returns, hence the
      // polling. Notification objects cannot leave the page, so their fields are copied into plain
      // objects.
      for (let i = 0; i < 100; i++) {
        const list = await reg.getNotifications();
        if (list.length) return list.map((n) => ({ title: n.title, body: n.body, url: (n.data as { url?: string })?.url }));
        await new Promise((r) => setTimeout(r, 100));
      }
      return [];
    });
    // The order id in the url ties the notification to the order placed above.
    expect(shown).toEqual([{ title: '新订单', body: '您有一个新的待接单订单，请尽快处理', url: `/pages/four/dingDanDetails?ids=${placed.data.oId}` }]);
    await shot(tech, 'push-01-hall-with-pushed-order');
  });
});
