// The technician on the way to an accepted order: the trip starts with "出发", the app then sends
// the device position every few seconds, and only the order's member is shown the last one. No
// track is kept; a point that cannot be true is refused.
import type { TripView } from '@kivoran/contract';
import type { BodyOf } from '@kivoran/contract/schemas';
import { requireTechnician } from '../../auth/guard.ts';
import type { Caller } from '../../auth/sessions.ts';
import { inServiceArea, type Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';
import { badInput, conflict, forbidden, notFound } from '../../http/errors.ts';
import { iso } from '../../kernel/clock.ts';
import { pass, raiseForOrder, userPerson } from '../live/events.ts';
import { distanceKm } from './fare.ts';
import { loadOrder, type OrderRow } from './repo.ts';
import { partyOf } from './service.ts';

/**
 * One order_trip row as trip() selects it. Coordinates and position_ms are null from departure
 * until the first accepted point.
 */
interface TripRow {
  departed_ms: number;
  stopped: boolean;
  latitude: number | null;
  longitude: number | null;
  position_ms: number | null;
}


/** The speed between two points in km/h; Infinity for a move in no time. */
export function speedKmh(km: number, ms: number): number {
  // A move in zero or negative elapsed time counts as infinitely fast, so it exceeds a finite
  // limit; no move at all counts as 0.
  if (ms <= 0) return km > 0 ? Infinity : 0;
  // For example, 0.5 km in 30,000 ms is 0.5 / 0.00833 h, so 60 km/h.
  return km / (ms / 3600_000);
}

export class TripService {
  constructor(private db: Db, private config: Config) {}

  private get rule() {
    return this.config.live;
  }

  /**
   * Treats a closed order as absent. It does not check who is calling, so each method compares the
   * caller itself. Writers pass their transaction as q together with lock; the default connection
   * serves plain reads.
   */
  private async own(body: { oId: number }, lock = false, q: Queryable = this.db): Promise<OrderRow> {
    const order = await loadOrder(q, { id: body.oId }, lock);
    if (!order || order.closed) throw notFound('订单不存在');
    return order;
  }

  private trip(q: Queryable, orderId: number, lock = false) {
    return q.one<TripRow>(
      `SELECT (extract(epoch FROM departed_at) * 1000)::bigint AS departed_ms, stopped_at IS NOT NULL AS stopped, latitude, longitude,
              (extract(epoch FROM position_at) * 1000)::bigint AS position_ms
         FROM order_trip WHERE order_id = $1${lock ? ' FOR UPDATE' : ''}`,
      [orderId],
    );
  }

  view(order: OrderRow, t: TripRow | null, arrived?: boolean): TripView {
    // Sharing lapses at the time limit even when stopped_at was never written. With tripMinutes at
    // 60, a trip departed at 10:00 is shared up to and including 11:00.
    const sharing = !!t && !t.stopped && order.status === 2 && this.config.now() <= Number(t.departed_ms) + this.rule.tripMinutes * 60_000;
    const known = t && t.latitude !== null && t.longitude !== null && order.latitude !== null && order.longitude !== null;
    const km = known ? distanceKm(t!.latitude!, t!.longitude!, order.latitude!, order.longitude!) : null;
    // The estimate uses the unrounded distance, rounds up and is at least 1: 4.1 km at an etaKmh
    // of 30 is 8.2 minutes, given as 9. Distance and estimate are null when the position or the
    // order's coordinates are missing.
    return {
      oId: order.id, sharing, latitude: t?.latitude ?? null, longitude: t?.longitude ?? null,
      time: t?.position_ms === null || t?.position_ms === undefined ? null : Number(t.position_ms),
      distanceKm: km === null ? null : Math.round(km * 100) / 100,
      etaMinutes: km === null ? null : Math.max(1, Math.ceil((km / this.rule.etaKmh) * 60)),
      ...(arrived === undefined ? {} : { arrived }),
    };
  }

  /** Tells the member's streams where things stand; sent when the transaction commits. */
  private tell(q: Queryable, order: OrderRow, v: TripView) {
    return pass(q, userPerson(order.member_id), 'trip', { ...v });
  }

  /** "出发": the technician of an accepted order sets off; the status stays 2. */
  async depart(caller: Caller, body: BodyOf<'tripDepart'>) {
    const technicianId = requireTechnician(caller);
    const now = this.config.now();
    return this.db.tx(async (q) => {
      const order = await this.own(body, true, q);
      if (partyOf(order, caller) !== 'technician' || order.technician_id !== technicianId) throw forbidden();
      if (order.status !== 2) throw conflict('接单后才能出发');
      // An order has one trip row, so departing again restarts it: the time limit runs anew, and
      // clearing the old position means the first new point has nothing to be measured against for
      // speed.
      await q.query(
        `INSERT INTO order_trip (order_id, technician_id, departed_at) VALUES ($1, $2, $3::timestamptz)
         ON CONFLICT (order_id) DO UPDATE SET departed_at = $3::timestamptz, stopped_at = NULL, latitude = NULL, longitude = NULL, position_at = NULL`,
        [order.id, technicianId, iso(now)],
      );
      await raiseForOrder(q, order, 'order_on_the_way', { status: 2 }, now);
      const v = this.view(order, await this.trip(q, order.id));
      await this.tell(q, order, v);
      return { shareSeconds: 5, arrivalMeters: this.rule.arrivalMeters, until: now + this.rule.tripMinutes * 60_000 };
    });
  }

  /** One position of the technician on the way; refused when it cannot be true or the trip is over. */
  async position(caller: Caller, body: BodyOf<'tripPosition'>) {
    const technicianId = requireTechnician(caller);
    const lat = body.latitude ?? null;
    const lng = body.longitude ?? null;
    // Compared with null because 0 is a valid coordinate.
    if (lat === null || lng === null) throw badInput('缺少位置');
    const now = this.config.now();
    // Ends the trip inside the caller's transaction, then re-reads the row so the member is told
    // sharing is false.
    const stopIn = async (q: Queryable, order: OrderRow) => {
      await q.query(`UPDATE order_trip SET stopped_at = $2::timestamptz WHERE order_id = $1 AND stopped_at IS NULL`, [order.id, iso(now)]);
      await this.tell(q, order, this.view(order, await this.trip(q, order.id)));
    };
    const outcome = await this.db.tx(async (q) => {
      const order = await this.own(body, true, q);
      if (order.technician_id !== technicianId) throw forbidden();
      const t = await this.trip(q, order.id, true);
      if (!t || t.stopped) return { refuse: conflict('未在共享位置') };
      // The order may have moved on during the trip, for example to 3 once the service runs. The
      // late point is dropped and the trip is ended with it.
      if (order.status !== 2) {
        await stopIn(q, order);
        return { refuse: conflict('订单已不在待服务状态，已停止共享位置') };
      }
      if (now > Number(t.departed_ms) + this.rule.tripMinutes * 60_000) {
        await stopIn(q, order);
        return { refuse: conflict('共享位置已超时') };
      }
      // This refusal and the speed one below leave the trip open and the stored point untouched,
      // so the technician can go on sending.
      if (!inServiceArea(this.config.serviceArea, lat, lng)) return { refuse: badInput('位置不在服务范围内') };
      if (t.latitude !== null && t.longitude !== null && t.position_ms !== null) {
        // Speed is measured from the last accepted point, so a refused jump can pass later as time
        // grows: 1 km after 5 s is 720 km/h, after 60 s it is 60 km/h.
        const kmh = speedKmh(distanceKm(t.latitude, t.longitude, lat, lng), now - Number(t.position_ms));
        if (kmh > this.rule.maxKmh) return { refuse: badInput('位置变化过快') };
      }
      // An order without coordinates never counts as arrived; its trip ends by stop(), the time
      // limit or a status change. With arrivalMeters at 100, 0.08 km gives 80 and counts.
      const arrived = order.latitude !== null && order.longitude !== null
        && distanceKm(lat, lng, order.latitude, order.longitude) * 1000 <= this.rule.arrivalMeters;
      // The arrival point and the stop are written together, so the final position is kept. The
      // NULL branch changes nothing, since a stopped trip was refused above under the row lock.
      await q.query(
        `UPDATE order_trip SET latitude = $2, longitude = $3, position_at = $4::timestamptz,
                stopped_at = CASE WHEN $5::boolean THEN $4::timestamptz ELSE NULL END
          WHERE order_id = $1`,
        [order.id, lat, lng, iso(now), arrived],
      );
      // Arrival is passed in because the row records only that a trip stopped, not why.
      const v = this.view(order, await this.trip(q, order.id), arrived);
      await this.tell(q, order, v);
      return { view: v };
    });
    // a refusal that ended the trip is kept: the throw comes after the commit
    if ('refuse' in outcome) throw outcome.refuse;
    return { arrived: !!outcome.view.arrived, distanceKm: outcome.view.distanceKm };
  }

  /** The technician stops sharing. */
  async stop(caller: Caller, body: BodyOf<'tripStop'>) {
    const technicianId = requireTechnician(caller);
    const now = this.config.now();
    await this.db.tx(async (q) => {
      const order = await this.own(body, true, q);
      if (order.technician_id !== technicianId) throw forbidden();
      // Stopping twice keeps the first stop time, and without a trip the update matches no row.
      // The member is sent the current view either way.
      await q.query(`UPDATE order_trip SET stopped_at = $2::timestamptz WHERE order_id = $1 AND stopped_at IS NULL`, [order.id, iso(now)]);
      await this.tell(q, order, this.view(order, await this.trip(q, order.id)));
    });
  }

  /** Where the technician is, for the order's member only. */
  async where(caller: Caller, body: BodyOf<'tripWhere'>): Promise<TripView> {
    const order = await this.own(body);
    if (partyOf(order, caller) !== 'member') throw forbidden();
    // Without a trip row the view has sharing false and a null position.
    return this.view(order, await this.trip(this.db, order.id));
  }
}
