// Adding the app to the home screen, where the browser offers it. The browser's offer comes as
// an event early in the page's life; it is kept back (no banner of the browser's own) until the
// app asks at a moment that suits the user.

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface InstallService {
  /** Whether the browser offers to install the app now. */
  offered(): boolean;
  /** The browser's own install prompt (call it from a tap); true when the user accepted. */
  prompt(): Promise<boolean>;
}

export function webInstall(win: Window = window): InstallService {
  let offer: InstallPromptEvent | null = null;
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offer = e as InstallPromptEvent;
  });
  win.addEventListener('appinstalled', () => {
    offer = null;
  });
  return {
    offered: () => offer !== null,
    async prompt() {
      const asked = offer;
      // an offer is good for one prompt
      offer = null;
      if (!asked) return false;
      await asked.prompt();
      return (await asked.userChoice).outcome === 'accepted';
    },
  };
}
