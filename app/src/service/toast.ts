import { platform } from '../platform/index.ts';
import type { ToastIcon } from '../platform/feedback.ts';

/** The one toast helper: 2000 ms, icon "success" or "none". */
export function showtt(title: string, icon: ToastIcon = 'none'): void {
  platform.feedback.toast({ title, icon, duration: 2000 });
}
