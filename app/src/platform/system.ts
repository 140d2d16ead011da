export interface SystemService {
  windowHeight(): number;
  windowWidth(): number;
}

/** The app is drawn in a phone-width column; this is its size. */
export function webSystem(): SystemService {
  const column = () => document.querySelector<HTMLElement>('.app-column');
  return {
    windowHeight: () => column()?.clientHeight || window.innerHeight,
    windowWidth: () => column()?.clientWidth || Math.min(window.innerWidth, 480),
  };
}
