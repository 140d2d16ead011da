import { allowedPaymentPage, configuredHosts } from './payment-page.ts';

export { allowedPaymentPage };

/** The two ways to pay the app offers; payType 0 and 1 on the wire. */
export type PayProviderName = 'wxpay' | 'alipay';

export interface PaymentResult {
  ok: boolean;
  /**
   * Why it did not go through: the user gave up, the provider refused, none is installed, or no
   * usable order information; or the provider's page took the app's place (its return page goes on).
   */
  reason?: 'cancelled' | 'failed' | 'unavailable' | 'invalid' | 'redirected';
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

/** What a page needs to leave for a provider's page: its address rule and the way to go there. */
export interface PageExit {
  allowed(url: string): boolean;
  /** Replaces the app with a page. */
  go(url: string): void;
  /** Replaces the app with a form's target (Alipay's phone-browser payment is a form). */
  submit(action: string, fields: [string, string][]): void;
}

/** The fields and target of an HTML form text; null for any other text. */
export function parseForm(html: string): { action: string; fields: [string, string][] } | null {
  if (typeof html !== 'string' || !/^\s*<form[\s>]/i.test(html) || typeof DOMParser === 'undefined') return null;
  const form = new DOMParser().parseFromString(html, 'text/html').querySelector('form');
  const action = form?.getAttribute('action') ?? '';
  if (!form || !action) return null;
  const fields = [...form.querySelectorAll('input')].map((i) => [i.name, i.value] as [string, string]).filter(([n]) => n);
  return { action, fields };
}

type WechatBridge = { invoke(name: string, args: Record<string, unknown>, done: (res: { err_msg?: string }) => void): void };

/**
 * WeChat Pay in a phone's browser: its H5 page (the return page continues), the web sign-in that
 * a payment inside WeChat needs first, and the JSAPI payment inside WeChat's own browser.
 */
export function webWechatPay(exit: PageExit, bridge: () => WechatBridge | undefined): PaymentProvider {
  return {
    async pay(info) {
      const o = info && typeof info === 'object' ? (info as Record<string, unknown>) : null;
      if (!o || o.provider !== 'wechatpay') return { ok: false, reason: 'invalid' };
      if (o.form === 'h5' || o.form === 'signin') {
        const url = String((o.form === 'h5' ? o.h5Url : o.url) ?? '');
        if (!exit.allowed(url)) return { ok: false, reason: 'invalid' };
        exit.go(url);
        return { ok: false, reason: 'redirected' };
      }
      if (o.form === 'jsapi') {
        const b = bridge();
        if (!b) return { ok: false, reason: 'unavailable' };
        const { appId, timeStamp, nonceStr, signType, paySign } = o;
        return new Promise((resolve) => b.invoke('getBrandWCPayRequest', { appId, timeStamp, nonceStr, package: o.package, signType, paySign }, (res) => {
          const said = String(res?.err_msg ?? '');
          resolve(said.endsWith(':ok') ? { ok: true } : { ok: false, reason: said.endsWith(':cancel') ? 'cancelled' : 'failed' });
        }));
      }
      // the App form is for a native shell's WeChat SDK
      return { ok: false, reason: 'unavailable' };
    },
  };
}

/** Alipay in a phone's browser: its payment form goes to Alipay's cashier (the return page continues). */
export function webAlipay(exit: PageExit): PaymentProvider {
  return {
    async pay(info) {
      const form = parseForm(String(info ?? ''));
      // an order text without a form is the App form, for a native shell's Alipay SDK
      if (!form) return { ok: false, reason: 'unavailable' };
      if (!exit.allowed(form.action)) return { ok: false, reason: 'invalid' };
      exit.submit(form.action, form.fields);
      return { ok: false, reason: 'redirected' };
    },
  };
}

function browserExit(hosts: string[]): PageExit {
  return {
    allowed: (url) => allowedPaymentPage(url, hosts),
    go: (url) => window.location.assign(url),
    submit(action, fields) {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = action;
      for (const [name, value] of fields) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name;
        input.value = value;
        form.append(input);
      }
      document.body.append(form);
      form.submit();
    },
  };
}

/** The web's payment service; the sandbox cashier's backend and view come from the app above. */
export function webPayment(backend: SandboxBackend, view: CashierView): PaymentService {
  const hosts = configuredHosts();
  const exit = browserExit(hosts);
  return paymentService({
    sandbox: sandboxProvider(backend, view),
    providers: {
      wxpay: webWechatPay(exit, () => (window as unknown as { WeixinJSBridge?: WechatBridge }).WeixinJSBridge),
      alipay: webAlipay(exit),
    },
    pageHosts: hosts,
  });
}
