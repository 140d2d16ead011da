// Money rules of the mall, in integer fen.
import { toFen } from '../../kernel/money.ts';

export interface PricedLine {
  priceFen: number;
  quantity: number;
  /** the delivery charge of the line's product */
  freightFen: number;
}

/**
 * The delivery charge of an order: one charge per order, the highest product freight among its
 * lines (goods of several products travel in one parcel, at the dearest product's rate).
 */
export function orderFreightFen(lines: PricedLine[]): number {
  return lines.reduce((max, l) => Math.max(max, l.freightFen), 0);
}

export function goodsFen(lines: PricedLine[]): number {
  return lines.reduce((sum, l) => sum + l.priceFen * l.quantity, 0);
}

/** A client's figure in fen for comparison only; null when it is no amount. */
export function claimedFen(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  try {
    return toFen(typeof v === 'number' ? v : v.trim());
  } catch {
    return null;
  }
}
