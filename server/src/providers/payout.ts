import { createHmac } from 'node:crypto';
import type { Config } from '../config.ts';

export interface PayoutRequest {
  /** Stable for one withdrawal: asking twice pays once (the provider's idempotency key). */
  requestId: string;
  amountFen: number;
  bankName: string;
  /** The full card number; only the provider sees it. */
  bankNumber: string;
}

export interface PayoutResult {
  /** The provider's reference of the transfer. */
  ref: string;
}

/** Pays a withdrawal out to a bank card. Throws when the transfer was not made. */
export interface PayoutProvider {
  readonly name: string;
  pay(req: PayoutRequest): Promise<PayoutResult>;
}

/** Offline stand-in: every transfer succeeds, with a reference derived from the request id. */
export class SandboxPayout implements PayoutProvider {
  readonly name = 'sandbox';

  async pay(req: PayoutRequest): Promise<PayoutResult> {
    if (!Number.isSafeInteger(req.amountFen) || req.amountFen <= 0) throw new Error('payout amount must be positive');
    const digest = createHmac('sha256', 'sandbox-payout').update(req.requestId).digest('hex');
    return { ref: `SBXPAY${digest.slice(0, 20).toUpperCase()}` };
  }
}

export function payoutProvider(config: Pick<Config, 'payoutProvider'>): PayoutProvider {
  // Only the sandbox is built; a bank or payment-company adapter with its keys from settings joins here.
  switch (config.payoutProvider) {
    case 'sandbox':
      return new SandboxPayout();
  }
}
