import { reactive } from 'vue';
import { onUnload } from '../frame/lifecycle.ts';
import { isFailure, isOk, request } from '../service/request.ts';
import { showtt } from '../service/toast.ts';
import { MOBILE } from './forms.ts';

/** What a code is asked for; the backend accepts it only for that. */
export type CodePurpose = 'register' | 'reset' | 'technician' | 'settle' | 'phone';

export const COUNTDOWN_START = 99;

export interface CodeCountdownOptions {
  /** Fixed, or read at each request (the reset screen's tab decides it). */
  purpose: CodePurpose | (() => CodePurpose);
  /** Show the loading overlay without a title while the code is asked for. */
  overlay?: boolean;
}

/**
 * The verification-code button and its 100-second countdown, shared by the screens that send
 * codes. `yanzhengmas` true shows the button "获取验证码"; false shows the countdown value
 * `yanzhengmaes`, which reads 99 for the first two seconds and then 98 down to 1. It stops when
 * its screen closes.
 */
export function useCodeCountdown(opts: CodeCountdownOptions) {
  const state = reactive({ yanzhengmas: true, yanzhengmaes: String(COUNTDOWN_START), sending: false });
  let timer: ReturnType<typeof setInterval> | null = null;

  /** Ends a running countdown and shows the button again with 99. */
  function reset() {
    if (timer) clearInterval(timer);
    timer = null;
    state.yanzhengmas = true;
    state.yanzhengmaes = String(COUNTDOWN_START);
  }

  function start() {
    if (timer) clearInterval(timer);
    let n = parseInt(state.yanzhengmaes, 10);
    state.yanzhengmas = false;
    timer = setInterval(() => {
      if (n === 0) {
        reset();
        return;
      }
      state.yanzhengmaes = String(n);
      n -= 1;
    }, 1000);
  }

  /** The button "获取验证码": checks the number, asks for a code, and counts down on any reply. */
  async function ask(phone: string): Promise<void> {
    if (!MOBILE.test(phone.trim())) {
      showtt('手机号格式不正确', 'none');
      return;
    }
    if (state.sending || !state.yanzhengmas) return;
    state.sending = true;
    const purpose = typeof opts.purpose === 'function' ? opts.purpose() : opts.purpose;
    const res = await request('sendSms', { phone, purpose }, { loading: !!opts.overlay });
    state.sending = false;
    // Any reply starts the countdown; a transport failure keeps the button. A refusal (too many
    // codes) shows its reason rather than pass for a sent code.
    if (isFailure(res)) return;
    if (!isOk(res) && res && typeof res === 'object' && res.msg) showtt(String(res.msg), 'none');
    start();
  }

  onUnload(reset);
  return { state, ask, reset };
}
