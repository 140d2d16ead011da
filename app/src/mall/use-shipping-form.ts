import { reactive } from 'vue';
import { usePageDelay } from '../frame/lifecycle.ts';
import { nav } from '../frame/nav.ts';
import type { EndpointName } from '@kivoran/contract';
import { useBusy } from '../service/busy.ts';
import { isOk, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { DEFAULT_SITE, shippingProblem, type ShippingForm } from './address.ts';

/** The state and the saving of the add and edit screens: send once, toast, go back after the delay. */
export function useShippingForm() {
  const form = reactive<ShippingForm & { dId?: unknown }>({ userName: '', userSex: 0, userPhone: '', addressName: [...DEFAULT_SITE], bottomImg: 0 });
  const saving = useBusy();
  const later = usePageDelay();

  async function send(name: EndpointName, body: Record<string, unknown>, texts: { ok: string; fail: string; delay: number }, check = true) {
    if (check) {
      const problem = shippingProblem(form);
      if (problem) {
        showtt(problem, 'none');
        return;
      }
    }
    await saving.run(async (keep) => {
      const res = await request(name, body);
      if (isOk(res)) {
        // saved: no second save while the screen waits to go back
        keep();
        showtt(texts.ok, 'success');
        later(() => nav.back(1), texts.delay);
      } else {
        showtt(texts.fail, 'none');
      }
    });
  }
  return { form, send, busy: saving.busy };
}
