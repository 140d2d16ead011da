// Notifications when the app is closed: the device's push subscription through the app's service
// worker (the server's public key in, the subscription to hand to the server out).

export interface PushDevice {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  /** Whether this browser can take pushes at all (a service worker and the Push API). */
  supported(): Promise<boolean>;
  /** Subscribes this device (once permission was given); null when it cannot. */
  subscribe(publicKey: string): Promise<PushDevice | null>;
}

function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

export function webPush(win: Window = window): PushService {
  const sw = () => (win.navigator as Navigator).serviceWorker;
  return {
    async supported() {
      return !!sw() && 'PushManager' in win;
    },
    async subscribe(publicKey) {
      try {
        if (!sw() || !('PushManager' in win)) return null;
        const reg = await sw().ready;
        const existing = await reg.pushManager.getSubscription();
        const sub = existing ?? await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) as BufferSource });
        const json = sub.toJSON();
        if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) return null;
        return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
      } catch {
        return null;
      }
    },
  };
}
