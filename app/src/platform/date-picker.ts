import type { OverlayProps } from 'vant/es/overlay';
import { createApp, h, ref } from 'vue';

// the picker's widgets load with the first pick, not with the app
const widgets = () => import('./date-picker-widgets.ts');
// the mask closes the picker, so it is a button with a name (Vant hands it to the mask's element)
const CLOSING_MASK = { 'aria-label': '关闭' } as Partial<OverlayProps>;

export interface DatePickOptions {
  /** The preset, YYYY-MM-DD; today when empty. */
  value?: string;
  /** Earliest and latest dates, YYYY-MM-DD. */
  min?: string;
  max?: string;
  title?: string;
}

export interface DatePickerService {
  /** Resolves to the picked date as YYYY-MM-DD, or null when the person cancels. */
  pick(opts?: DatePickOptions): Promise<string | null>;
}

const pad = (n: number) => String(n).padStart(2, '0');
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const parts = (s: string | undefined, fallback: string) => (/^\d{4}-\d{2}-\d{2}$/.test(s ?? '') ? s! : fallback).split('-');
const toDate = (p: string[]) => new Date(+p[0], +p[1] - 1, +p[2]);

export function webDatePicker(): DatePickerService {
  return {
    async pick({ value, min = '1920-01-01', max, title = '选择日期' } = {}) {
      const { DatePicker, Popup } = await widgets();
      return new Promise((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        const current = ref(parts(value, today()));
        let done = false;
        const finish = (out: string | null) => {
          if (done) return;
          done = true;
          show.value = false;
          resolve(out);
          setTimeout(() => {
            app.unmount();
            host.remove();
          }, 300);
        };
        const app = createApp({
          render: () =>
            h(Popup, { show: show.value, position: 'bottom', round: true, 'aria-label': '选择日期', overlayProps: CLOSING_MASK, 'onUpdate:show': (v: boolean) => !v && finish(null) }, () =>
              h(DatePicker, {
                modelValue: current.value,
                title,
                minDate: toDate(parts(min, '1920-01-01')),
                maxDate: toDate(parts(max, today())),
                'onUpdate:modelValue': (v: string[]) => (current.value = v),
                onConfirm: ({ selectedValues }: { selectedValues: string[] }) => finish(selectedValues.join('-')),
                onCancel: () => finish(null),
              }),
            ),
        });
        app.mount(host);
      });
    },
  };
}
