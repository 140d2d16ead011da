// A test world whose payments go to the providers' stand-ins: the server listens on a port of its
// own (the stand-ins send their notifications there) and shares its clock with them.

import { loadConfig } from '../src/config.ts';
import { orderServiceOf } from '../src/domains/orders/routes.ts';
import { sweep } from '../src/domains/orders/settle.ts';
import { alipayEnv, startFakeAlipay, type FakeAlipay } from './fake-alipay.ts';
import { startFakeWechatPay, wechatEnv, type FakeWechatPay } from './fake-wechatpay.ts';
import { T0, world, type World } from './orders-factory.ts';
import { freePort } from './server-process.ts';

export interface ProviderWorld extends World {
  wechat: FakeWechatPay;
  alipay: FakeAlipay;
  base: string;
  /** The expired-order and refund pass of service orders. */
  sweep(): Promise<unknown>;
  /** Lines the server logged at warn or above. */
  logged: { level: string; msg: string; obj: any }[];
}

export async function providerWorld(provider: 'wechatpay' | 'alipay' | 'wechatpay,alipay' = 'wechatpay,alipay'): Promise<ProviderWorld> {
  const clock = { now: T0 };
  const wechat = await startFakeWechatPay(undefined, () => clock.now);
  const alipay = await startFakeAlipay(undefined, () => clock.now);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const config = loadConfig({
    PAYMENT_PROVIDER: provider, PUBLIC_URL: base,
    ...wechatEnv(wechat.keys, wechat.url), ...alipayEnv(alipay.keys, alipay.gateway),
  });
  const w = await world({ paymentProvider: config.paymentProvider, wechatpay: config.wechatpay, alipay: config.alipay, publicUrl: base });
  w.clock.now = clock.now;
  // the stand-ins read the world's clock from here on
  Object.defineProperty(clock, 'now', { get: () => w.clock.now });
  const logged: ProviderWorld['logged'] = [];
  for (const level of ['warn', 'error'] as const) {
    const original = w.t.app.log[level].bind(w.t.app.log);
    (w.t.app.log as any)[level] = (obj: any, msg?: string) => {
      logged.push({ level, msg: typeof obj === 'string' ? obj : msg ?? '', obj });
      return original(obj, msg as any);
    };
  }
  await w.t.app.listen({ port, host: '127.0.0.1' });
  const orders = orderServiceOf.get(w.t.app)!;
  return {
    ...w, wechat, alipay, base, logged,
    sweep: () => sweep(w.t.db, orders.payments, w.t.config),
  };
}
