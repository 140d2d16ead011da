/*
 * Connects the order and trip endpoints to `OrderService` and `TripService`. One payment engine is
 * built first and shared by the order service and the sweeper. Handlers pass the session's caller
 * and the body on, then shape the answer; most wrap it in `ok`, while a few return the bare value
 * or the odd field that a screen reads. Errors thrown by the services pass through, except in the
 * handler that must answer with a bare number.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../../http/errors.ts';
import { bind, type Services } from '../../http/route.ts';
import { paymentGateway, payerOf } from '../../providers/payment.ts';
import { virtualPhoneProvider } from '../../providers/virtual-phone.ts';
import { servicePayments } from './payments.ts';
import { OrderService } from './service.ts';
import { startOrderSweeper } from './settle.ts';
import { TripService } from './trip.ts';

/** The order service of an app, for the tools and tests that drive its sweep or its faults. */
export const orderServiceOf = new WeakMap<FastifyInstance, OrderService>();

export function orderRoutes(app: FastifyInstance, s: Services) {
  const payments = servicePayments(s.db, paymentGateway(s.config, s.db), s.config, app.log);
  const orders = new OrderService(s.db, s.config, payments, virtualPhoneProvider(s.config), app.log);
  // The map is weak, so an entry does not keep its app alive after the app is dropped.
  orderServiceOf.set(app, orders);
  startOrderSweeper(app, s.db, payments, s.config);

  bind(app, s, 'calculateTheFare', async ({ body }) => ok({ data: await orders.quoteFare(body) }));

  bind(app, s, 'placeTheOrder', async ({ caller, body, req }) => {
    const { order, prepay } = await orders.place(caller, body, payerOf(req, caller));
    // The prepay fields go at the top level beside `data`. They are spread first, so `data` is
    // this order summary even if the prepay carried a field of that name.
    return ok({ ...prepay, data: { oId: order.id, bId: order.booking_id, orderNumber: order.order_number, oMoneyCount: order.total_money } }, '下单成功');
  });

  // Answers with the prepay fields at the top level, as placing an order does, but without an
  // order summary.
  bind(app, s, 'unpaidUpdatePay', async ({ caller, body, req }) => ok({ ...(await orders.payAgain(caller, body, payerOf(req, caller))) }));

  bind(app, s, 'sandboxPayConfirm', async ({ caller, body }) => ok({ data: await orders.sandboxConfirm(caller, body) }, '支付成功'));

  bind(app, s, 'sandboxPayCancel', async ({ caller, body }) => {
    await orders.sandboxCancel(caller, body);
    return ok(undefined, '已放弃支付');
  });

  // The status returned is read from the database after the provider was asked, not taken from the
  // request.
  bind(app, s, 'uptOrderState', async ({ caller, body }) => ok({ data: { oStatus: await orders.paymentHint(caller, body) } }));

  // One endpoint for two acts: an unpaid order is cancelled, a finished one is hidden from the
  // caller's list.
  bind(app, s, 'deleteReserveByBid', async ({ caller, body }) => {
    await orders.remove(caller, body);
    return ok(undefined, '删除成功');
  });

  bind(app, s, 'technicianWork', async ({ caller, body }) => {
    await orders.accept(caller, body);
    return ok(undefined, '接单成功');
  });

  // The order hall reads the bare number: 1 refused, 0 not.
  bind(app, s, 'refusedOrder', async ({ caller, body, reply }) => {
    // The screen expects a number even on failure, so the error must be turned into a reply here.
    try {
      await orders.refuse(caller, body);
      return 1;
    } catch (err) {
      // Only expected refusals become 0. Anything else is thrown on, or a database failure would
      // look like an ordinary refusal.
      if (!(err instanceof ApiError)) throw err;
      // Keeps the HTTP status of the refusal, although the body is just 0.
      reply.status(err.status);
      return 0;
    }
  });

  // The list sends the order id as orderId, the detail screen as oId: either is read.
  bind(app, s, 'vipRefund', async ({ caller, body }) => {
    await orders.memberRefund(caller, body);
    return ok(undefined, '申请成功');
  });

  // Starts or ends the service, depending on the status text in the body.
  bind(app, s, 'updateOrderStatusByOid', async ({ caller, body }) => {
    await orders.memberStatus(caller, body);
    return ok();
  });

  // The order list reads the bare number: 1 applied, 2 applied before, 3 the period is over.
  bind(app, s, 'addRefund', async ({ caller, body }) => orders.applyRefund(caller, body));

  // The answer's field is `Phone` with a capital letter; renaming it changes what the client
  // receives.
  bind(app, s, 'virtualPhone', async ({ caller, body }) => ok({ Phone: await orders.virtualPhone(caller, body) }));

  // The detail screen reads the end of the service, in epoch ms, from code.
  bind(app, s, 'findEndTimeByOid', async ({ caller, body }) => ({ code: await orders.endTime(caller, body), msg: '操作成功' }));

  bind(app, s, 'findOrderByStatusAndTid', async ({ caller, body }) => ok({ data: await orders.list(caller, body) }));

  bind(app, s, 'findOrderByDetailsByUid', async ({ caller, body }) => ok({ data: await orders.detail(caller, body) }));

  bind(app, s, 'insertEvaluationByUid', async ({ caller, body }) => {
    await orders.review(caller, body);
    return ok(undefined, '提交成功');
  });

  // the technician on the way (the status stays 2)
  const trips = new TripService(s.db, s.config);
  bind(app, s, 'tripDepart', async ({ caller, body }) => ok({ data: await trips.depart(caller, body) }, '已出发'));
  bind(app, s, 'tripPosition', async ({ caller, body }) => ok({ data: await trips.position(caller, body) }));
  // Stopping has no data to return, so only the message goes out.
  bind(app, s, 'tripStop', async ({ caller, body }) => {
    await trips.stop(caller, body);
    return ok(undefined, '已停止共享位置');
  });
  bind(app, s, 'tripWhere', async ({ caller, body }) => ok({ data: await trips.where(caller, body) }));

  bind(app, s, 'findEvaluationByUid', async ({ caller, body }) => ok({ data: await orders.reviews(caller, body) }));
}
