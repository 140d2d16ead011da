// Opening a provider's payment page: small and synchronous, so it stays with the app while the
// payment service itself loads on the first payment.

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

const here = () => (typeof window === 'undefined' ? '' : window.location.hostname);

/**
 * Only https pages on a payment host may take the app's place. An app that itself runs on this
 * machine may also open pages on this machine (the providers' stand-ins of a developer or a test).
 */
export function allowedPaymentPage(url: unknown, hosts: string[], page = here()): boolean {
  if (typeof url !== 'string' || !url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (LOOPBACK.test(parsed.hostname) && LOOPBACK.test(page)) return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  return parsed.protocol === 'https:' && hosts.includes(parsed.hostname);
}

/** The providers' own pages: WeChat Pay's H5 cashier, WeChat's web sign-in, Alipay's gateway. */
export const PROVIDER_PAGE_HOSTS = ['wx.tenpay.com', 'open.weixin.qq.com', 'openapi.alipay.com'];

export const configuredHosts = (): string[] => [
  ...PROVIDER_PAGE_HOSTS,
  ...String((import.meta.env as Record<string, string | undefined>)?.VITE_PAYMENT_PAGE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean),
];

/** Replaces the app with an allowed payment page; false for any other address. */
export function openPaymentPage(url: string, hosts: string[] = configuredHosts()): boolean {
  if (!allowedPaymentPage(url, hosts)) return false;
  window.location.assign(url);
  return true;
}
