// The page's first script, ahead of the app's entry (see early.ts).
import { startEarly } from './early.ts';

try {
  startEarly();
} catch {
  // the screen sends its request itself
}
