// Opening a provider's payment page: small and synchronous, so it stays with the app while the
// payment service itself loads on the first payment.

/** Only https pages on a configured payment host may take the app's place. */
export function allowedPaymentPage(url: unknown, hosts: string[]): boolean {
  if (typeof url !== 'string' || !url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && hosts.includes(parsed.hostname);
}

export const configuredHosts = (): string[] =>
  String((import.meta.env as Record<string, string | undefined>)?.VITE_PAYMENT_PAGE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);

/** Replaces the app with an allowed payment page; false for any other address. */
export function openPaymentPage(url: string, hosts: string[] = configuredHosts()): boolean {
  if (!allowedPaymentPage(url, hosts)) return false;
  window.location.assign(url);
  return true;
}
