import type { ToastWrapperInstance } from 'vant';

// A toast is a passing status, not a dialog: Vant hands options it does not know to the layer's
// element, after its own role.
const STATUS = { role: 'status', 'aria-live': 'polite' } as object;

export type ToastIcon = 'success' | 'none' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; 1500 when not given */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface FeedbackService {
  toast(opts: ToastOptions): void;
  /** The loading overlay; its mask blocks input below the top screen's title bar, or everywhere. */
  showLoading(title?: string, opts?: { blockAll?: boolean }): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>;
}

type Ui = typeof import('./vant-ui.ts');
let ui: Promise<Ui> | null = null;

/** The feedback widgets are not needed to draw the first screen: they load on first use or when idle. */
export function loadFeedbackUi(): Promise<Ui> {
  return (ui ??= import('./vant-ui.ts').then((m) => {
    m.allowMultipleToast();
    return m;
  }));
}

/**
 * The loading overlay: a transparent mask that blocks the screen but leaves its title bar free
 * (the frame sets the band's height), so the back control works while a request hangs, and a
 * spinner with the title in the middle.
 */
export function loadingOverlay(doc: Document = document) {
  let el: HTMLElement | null = null;
  return {
    show(title: string, blockAll: boolean) {
      el?.remove();
      el = doc.createElement('div');
      el.className = 'kv-loading';
      el.style.top = blockAll ? '0px' : 'var(--kv-unmasked-top, 0px)';
      const box = doc.createElement('div');
      box.className = 'kv-loading-box';
      box.setAttribute('role', 'status');
      box.setAttribute('aria-live', 'polite');
      const spinner = doc.createElement('span');
      spinner.className = 'kv-loading-spinner';
      spinner.setAttribute('aria-hidden', 'true');
      box.append(spinner);
      if (title) {
        const text = doc.createElement('span');
        text.textContent = title;
        box.append(text);
      }
      el.append(box);
      doc.body.append(el);
    },
    hide() {
      el?.remove();
      el = null;
    },
  };
}

export function webFeedback(): FeedbackService {
  // the loading overlay is the frame's own: a screen's first request needs none of the toast widgets
  const loading = loadingOverlay();
  let lastToast: ToastWrapperInstance | null = null;
  // each toast supersedes the ones before it, also while the widgets are still loading
  let toastTurn = 0;
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      const turn = ++toastTurn;
      void loadFeedbackUi().then((m) => {
        if (turn !== toastTurn) return;
        lastToast?.close();
        const type = icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'success';
        // above the loading overlay, as a toast that reports on the request beneath it must be
        lastToast = m.showToast({ message: title, type, duration, wordBreak: 'break-word', zIndex: 9001, ...STATUS });
      });
    },
    showLoading(title = '', { blockAll = false } = {}) {
      loading.show(title, blockAll);
    },
    hideLoading() {
      loading.hide();
    },
    modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      return loadFeedbackUi().then((m) =>
        m.showConfirmDialog({
          title, message: content, showCancelButton: showCancel, confirmButtonText: confirmText, cancelButtonText: cancelText,
          confirmButtonColor: '#9c36fe',
        }).then(() => true, () => false),
      );
    },
  };
}
