import { createApp } from 'vue';
import type { WebPlatformNeeds } from './platform/index.ts';
import type { CashierView, SandboxBackend } from './platform/payment.ts';

// What the web platform's services need from the layers above it; each piece loads on first use.

/** The backend side of the sandbox cashier, through the request helper. */
export const backendSandbox: SandboxBackend = {
  async confirm(tradeNo, ticket, kind = 'service') {
    const { request, isOk } = await import('./service/request.ts');
    const reply = await request(kind === 'product' ? 'mallSandboxPayConfirm' : 'sandboxPayConfirm', { tradeNo, ticket });
    return { ok: isOk(reply), msg: typeof reply?.msg === 'string' ? reply.msg : undefined };
  },
  async cancel(tradeNo, kind = 'service') {
    const { request } = await import('./service/request.ts');
    await request(kind === 'product' ? 'mallSandboxPayCancel' : 'sandboxPayCancel', { tradeNo });
  },
};

/** The sandbox cashier drawn over the page. */
export const webCashier: CashierView = async (order, backend) => {
  const { default: PaySandboxCashier } = await import('./widgets/PaySandboxCashier.vue');
  return new Promise<boolean>((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp(PaySandboxCashier, {
      order,
      backend,
      onDone(paid: boolean) {
        app.unmount();
        el.remove();
        resolve(paid);
      },
    });
    app.mount(el);
  });
};

export const webPlatformNeeds: WebPlatformNeeds = {
  sandboxBackend: backendSandbox,
  cashier: webCashier,
  mapViews: {
    orderMap: () => import('./widgets/OrderMapView.vue'),
    addressPicker: () => import('./widgets/AddressMapPicker.vue'),
  },
};
