import { platform } from '../platform/index.ts';

// the frame's title bar over screens that have one
const TITLE_BAR_PX = 44;

/** The height a screen with a title bar has to draw in, in pixels. */
export function screenHeight(): number {
  return platform.system.windowHeight() - TITLE_BAR_PX;
}
