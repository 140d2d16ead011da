/*
 * Connects the shop's HTTP actions to one MallService per app. mallRoutes builds the service
 * together with its payment engine, records it under the app, starts the background pass on it and
 * then binds the handlers. A handler passes the caller and the body to the service, awaits it and
 * wraps the outcome with ok(), so an error thrown by the service leaves before a success message
 * is built. Handlers and sweeper share the same service and therefore the same engine. Rules on
 * ownership, stock and order state sit in the service, not here.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/client.ts';
import { ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { paymentGateway, payerOf } from '../../providers/payment.ts';
import type { Log } from '../../payments/engine.ts';
import { startSweeper } from '../../payments/sweeper.ts';
import { productPayments } from './payments.ts';
import { MallService } from './service.ts';

/** The mall service an app runs (tests reach its payments' fault injection through it). */
export const mallServiceOf = new WeakMap<FastifyInstance, MallService>();

/** One pass: expired unpaid orders close, owed refunds are paid; names what it left for a later pass. */
export function sweepMall(mall: MallService) {
  // settle() gets no scope here, so the pass covers expired orders of the whole shop, not those of
  // one member.
  return mall.payments.pass(() => mall.settle());
}

/**
 * The background pass, by one instance (or server process) at a time like the service-order
 * sweep; null when another one runs it.
 */
export function mallSweep(mall: MallService) {
  // The work is the same settle() callback as in sweepMall; only the engine method that runs it
  // differs.
  return mall.payments.sweep(() => mall.settle());
}

export function mallService(db: Db, config: Config, log: Log): MallService {
  // The engine is built here and handed in, so the service, the sweeper and tests reach the same
  // gateway and the same clock through one config.
  return new MallService(db, config, productPayments(db, paymentGateway(config, db), config, log), log);
}

export function mallRoutes(app: FastifyInstance, s: Services) {
  const mall = mallService(s.db, s.config, app.log);
  // The map holds the app weakly, so an entry does not keep an app in memory once nothing else
  // refers to it.
  mallServiceOf.set(app, mall);
  startSweeper(app, 'product order sweep', () => mallSweep(mall));

  bind(app, s, 'ProductList', async () => ok({ data: await mall.products() }));
  bind(app, s, 'particulars', async ({ body }) => ok({ data: await mall.product(body) }));

  bind(app, s, 'gwcadd', async ({ caller, body }) => {
    // The service returns nothing for a change to the cart, so the reply carries just a message;
    // the client reads the cart again to see the new lines.
    await mall.cartAdd(caller, body);
    return ok(undefined, '添加成功');
  });
  bind(app, s, 'gwcgetList', async ({ caller }) => ok({ data: await mall.cart(caller) }));
  bind(app, s, 'gwcedit', async ({ caller, body }) => {
    await mall.cartEdit(caller, body);
    return ok(undefined, '修改成功');
  });
  bind(app, s, 'gwcdeleted', async ({ caller, body }) => {
    await mall.cartDelete(caller, body);
    return ok(undefined, '删除成功');
  });

  bind(app, s, 'getList', async ({ caller }) => ok({ data: await mall.addresses(caller) }));
  bind(app, s, 'add', async ({ caller, body }) => {
    await mall.addressAdd(caller, body);
    return ok(undefined, '保存成功');
  });
  bind(app, s, 'edit', async ({ caller, body }) => {
    await mall.addressEdit(caller, body);
    return ok(undefined, '修改成功');
  });
  bind(app, s, 'deleted', async ({ caller, body }) => {
    await mall.addressDelete(caller, body);
    return ok(undefined, '删除成功');
  });

  // The checkout reads OrderId and the payment data at the top level of the reply.
  bind(app, s, 'placeOrder', async ({ caller, body, req }) => {
    // prepay holds either appPay or payForm, so spreading it gives a reply such as { OrderId,
    // payForm }. Nesting it under data would hide it from the checkout.
    const { orderId, prepay } = await mall.place(caller, body, payerOf(req, caller));
    return ok({ OrderId: orderId, ...prepay }, '下单成功');
  });
  bind(app, s, 'paymentComplete', async ({ caller, body }) => {
    // The reply is the same whether or not the provider confirmed a payment; the client has to
    // read the order to learn its state.
    await mall.paymentHint(caller, body);
    return ok();
  });
  bind(app, s, 'cancelOrder', async ({ caller, body }) => {
    await mall.cancel(caller, body);
    return ok(undefined, '取消成功');
  });
  bind(app, s, 'getUserOrderList', async ({ caller }) => ok({ data: await mall.orders(caller) }));
  bind(app, s, 'getOrderDetail', async ({ caller, body }) => ok({ data: await mall.order(caller, body) }));

  bind(app, s, 'mallSandboxPayConfirm', async ({ caller, body }) => ok({ data: await mall.sandboxConfirm(caller, body) }, '支付成功'));
  bind(app, s, 'mallSandboxPayCancel', async ({ caller, body }) => {
    await mall.sandboxCancel(caller, body);
    return ok(undefined, '已放弃支付');
  });

  // code 200 only when the review was stored
  bind(app, s, 'evaluate', async ({ caller, body }) => {
    await mall.review(caller, body);
    return ok(undefined, '发布成功');
  });
  bind(app, s, 'product_evaluate', async ({ caller, body }) => ok({ data: await mall.reviews(caller, body) }));

  bind(app, s, 'deskProductOrders', async ({ body }) => ok({ data: await mall.deskOrders(body) }));
  bind(app, s, 'deskShipProductOrder', async ({ caller, body }) => {
    await mall.ship(caller, body);
    return ok(undefined, '已发货');
  });
  bind(app, s, 'deskDeliverProductOrder', async ({ caller, body }) => {
    await mall.deliver(caller, body);
    return ok(undefined, '已送达');
  });
}
