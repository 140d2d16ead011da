import { reactive } from 'vue';
import { onUnload } from '../frame/lifecycle.ts';
import { nav } from '../frame/nav.ts';
import type { EndpointName } from '@kivoran/contract';
import { isOk, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { DEFAULT_SITE, shippingProblem, type ShippingForm } from './address.ts';

/** The state and the saving of the add and edit screens: send once, toast, go back after the delay. */
export function useShippingForm() {
  const form = reactive<ShippingForm & { dId?: unknown }>({ userName: '', userSex: 0, userPhone: '', addressName: [...DEFAULT_SITE], bottomImg: 0 });
  let busy = false;
  let backLater: ReturnType<typeof setTimeout> | null = null;
  onUnload(() => backLater && clearTimeout(backLater));

  async function send(name: EndpointName, body: Record<string, unknown>, texts: { ok: string; fail: string; delay: number }, check = true) {
    if (check) {
      const problem = shippingProblem(form);
      if (problem) {
        showtt(problem, 'none');
        return;
      }
    }
    if (busy) return;
    busy = true;
    const res = await request(name, body);
    if (isOk(res)) {
      showtt(texts.ok, 'success');
      backLater = setTimeout(() => nav.back(1), texts.delay);
    } else {
      busy = false;
      showtt(texts.fail, 'none');
    }
  }
  return { form, send };
}
