import { platform } from '../platform/index.ts';
import { session } from '../session/store.ts';

/**
 * After a completed booking (never before one, never on the splash) and only once: when the
 * browser offers to install the app, ask whether to add it to the home screen, then show the
 * browser's own prompt. Answers whether it was asked.
 */
export async function offerInstall(): Promise<boolean> {
  if (session.get('installAsked') || !platform.install.offered()) return false;
  session.set('installAsked', true);
  const yes = await platform.feedback.modal({
    title: '添加到主屏幕',
    content: '将 Kivoran 添加到手机主屏幕，下次预约一点即开',
    confirmText: '添加',
    cancelText: '暂不',
  });
  if (yes) await platform.install.prompt();
  return true;
}
