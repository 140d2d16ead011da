// Getting a person's attention: a short chime, a vibration where the device has one, and a
// system notification while the page is hidden (only with the permission given).

export interface AlertService {
  /** A short two-tone chime; silent where the browser allows no sound yet. */
  chime(): void;
  vibrate(pattern: number[]): void;
  /** Shows a system notification if the page is hidden and permission was given; answers whether it did. */
  notify(title: string, body: string, tag: string): Promise<boolean>;
  permission(): Promise<'granted' | 'denied' | 'default' | 'unsupported'>;
  /** Asks for the notification permission (after a tap). */
  ask(): Promise<'granted' | 'denied' | 'default' | 'unsupported'>;
}

type Ctx = { createOscillator(): OscillatorNode; createGain(): GainNode; destination: AudioNode; currentTime: number; state?: string; resume?(): Promise<void> };

export function webAlert(win: Window & typeof globalThis = window): AlertService {
  let audio: Ctx | null = null;
  const NotificationApi = (win as { Notification?: typeof Notification }).Notification;
  return {
    chime() {
      try {
        const Ac = (win as any).AudioContext ?? (win as any).webkitAudioContext;
        if (!Ac) return;
        audio ??= new Ac() as Ctx;
        void audio.resume?.();
        const t = audio.currentTime;
        for (const [freq, at] of [[880, 0], [1320, 0.18]] as const) {
          const osc = audio.createOscillator();
          const gain = audio.createGain();
          osc.frequency.value = freq;
          gain.gain.setValueAtTime(0.0001, t + at);
          gain.gain.exponentialRampToValueAtTime(0.3, t + at + 0.02);
          gain.gain.exponentialRampToValueAtTime(0.0001, t + at + 0.16);
          osc.connect(gain).connect(audio.destination);
          osc.start(t + at);
          osc.stop(t + at + 0.17);
        }
      } catch {
        /* no sound: the screen still shows the order */
      }
    },
    vibrate(pattern) {
      try {
        win.navigator.vibrate?.(pattern);
      } catch {
        /* no vibration on this device */
      }
    },
    async notify(title, body, tag) {
      if (!NotificationApi || NotificationApi.permission !== 'granted' || win.document.visibilityState !== 'hidden') return false;
      try {
        const n = new NotificationApi(title, { body, tag, icon: '/static/logo.png' });
        n.onclick = () => {
          win.focus();
          n.close();
        };
        return true;
      } catch {
        return false;
      }
    },
    async permission() {
      return NotificationApi ? NotificationApi.permission : 'unsupported';
    },
    async ask() {
      if (!NotificationApi) return 'unsupported';
      try {
        return await NotificationApi.requestPermission();
      } catch {
        return NotificationApi.permission;
      }
    },
  };
}
