import type { LiveMessage } from '@kivoran/contract';
import { platform } from '../platform/index.ts';
import { messageText } from './texts.ts';

/** A paid order for the technician: the hall's new order. */
export const isNewOrder = (e: LiveMessage) => e.kind === 'order_paid' && e.payload.role === 'technician';

/** A new order gets the technician's attention: a chime, a vibration, and a notification while the page is hidden. */
export function alertNewOrder(e: LiveMessage): void {
  platform.alert.chime();
  platform.alert.vibrate([200, 100, 200]);
  const t = messageText(e);
  void platform.alert.notify(t.title, t.body, `order-${e.oId ?? e.id}`);
}
