import type { ShareOutcome } from '../platform/share.ts';
import type { ToastIcon } from '../platform/feedback.ts';

/** The toast after a share: success only when the picture was really shared. */
export function shareToast(outcome: ShareOutcome): { title: string; icon: ToastIcon } {
  switch (outcome) {
    case 'shared': return { title: '分享成功', icon: 'success' };
    case 'saved': return { title: '已保存海报图片，请在微信中发送给好友', icon: 'none' };
    case 'copied': return { title: '已复制海报链接，请粘贴发送给好友', icon: 'none' };
    default: return { title: '分享失败', icon: 'none' };
  }
}

/** The poster drawing: its size, and the QR picture's place on it. */
export const POSTER = { width: 1193, height: 2362, qr: { x: 327, y: 890, size: 530 } } as const;
