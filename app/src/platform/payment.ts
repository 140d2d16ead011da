import { allowedPaymentPage, configuredHosts } from './payment-page.ts';

export { allowedPaymentPage };

/** The two ways to pay the app offers; payType 0 and 1 on the wire. */
export type PayProviderName = 'wxpay' | 'alipay';

export interface PaymentResult {
  ok: boolean;
  /** Why it did not go through: the user gave up, the provider refused, none is installed, or no usable order information. */
  reason?: 'cancelled' | 'failed' | 'unavailable' | 'invalid';
}

/** One payment provider, given the order information the backend returned for it. */
export interface PaymentProvider {
  pay(orderInfo: unknown): Promise<PaymentResult>;
}

export interface PaymentService {
  /** Pays with a provider; resolves (never rejects) to the provider's result. */
  pay(provider: PayProviderName, orderInfo: unknown): Promise<PaymentResult>;
  /** Opens a provider's web payment page in place of the app; false when the address is not allowed. */
  openPage(url: string): boolean;
}

/** A trade of the backend's sandbox provider, as appPay (object) or payForm (its JSON text). */
export interface SandboxOrder {
  provider: 'sandbox';
  channel: string;
  tradeNo: string;
  /** Decimal text, shown as it comes. */
  amount: string;
  subject: string;
  ticket: string;
  /** Whose trade it is: a product order's trade is confirmed by the mall. */
  kind: 'service' | 'product';
}

/** The sandbox order carried by a payment reply field, or null when it is none. */
export function sandboxOrder(info: unknown): SandboxOrder | null {
  let value = info;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  if (o.provider !== 'sandbox' || typeof o.tradeNo !== 'string' || !o.tradeNo || typeof o.ticket !== 'string') return null;
  return {
    provider: 'sandbox',
    channel: String(o.channel ?? ''),
    tradeNo: o.tradeNo,
    amount: String(o.amount ?? ''),
    subject: String(o.subject ?? ''),
    ticket: o.ticket,
    kind: o.kind === 'product' ? 'product' : 'service',
  };
}

/** The backend side of the sandbox cashier. */
export interface SandboxBackend {
  /** True only when the backend verified the trade and answered code 200. */
  confirm(tradeNo: string, ticket: string, kind?: SandboxOrder['kind']): Promise<{ ok: boolean; msg?: string }>;
  cancel(tradeNo: string, kind?: SandboxOrder['kind']): Promise<void>;
}

/** Shows the sandbox cashier for one trade; resolves once the user confirmed (and the backend agreed) or gave up. */
export type CashierView = (order: SandboxOrder, backend: SandboxBackend) => Promise<boolean>;

/** The sandbox provider: a clearly labelled cashier whose confirmation the backend verifies. */
export function sandboxProvider(backend: SandboxBackend, view: CashierView): PaymentProvider {
  return {
    async pay(orderInfo) {
      const order = sandboxOrder(orderInfo);
      if (!order) return { ok: false, reason: 'invalid' };
      try {
        return (await view(order, backend)) ? { ok: true } : { ok: false, reason: 'cancelled' };
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
  };
}

export interface PaymentSetup {
  /** Real providers, supplied by a native shell; the web has none. */
  providers?: Partial<Record<PayProviderName, PaymentProvider>>;
  /** The sandbox cashier; without one, sandbox trades cannot be paid. */
  sandbox?: PaymentProvider;
  /** Hosts whose https payment pages may replace the app. */
  pageHosts?: string[];
}

/** Sandbox trades go to the sandbox cashier; everything else to the named provider. */
const noSandbox: PaymentProvider = { pay: async () => ({ ok: false, reason: 'unavailable' }) };

export function paymentService({ providers = {}, sandbox = noSandbox, pageHosts = [] }: PaymentSetup): PaymentService {
  return {
    async pay(provider, orderInfo) {
      if (sandboxOrder(orderInfo)) return sandbox.pay(orderInfo);
      if (orderInfo === undefined || orderInfo === null || orderInfo === '') return { ok: false, reason: 'invalid' };
      const real = providers[provider];
      if (!real) return { ok: false, reason: 'unavailable' };
      try {
        return await real.pay(orderInfo);
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
    openPage(url) {
      if (!allowedPaymentPage(url, pageHosts)) return false;
      window.location.assign(url);
      return true;
    },
  };
}

/** The web's payment service; the sandbox cashier's backend and view come from the app above. */
export function webPayment(backend: SandboxBackend, view: CashierView): PaymentService {
  return paymentService({ sandbox: sandboxProvider(backend, view), pageHosts: configuredHosts() });
}
