/*
 * Picks images through a temporary file input and shows image addresses in a viewer whose code is
 * requested only when a preview opens.
 */
import { loadFeedbackUi } from './feedback.ts';

export interface PickedImage {
  /** An address the picture can be shown from right away. */
  url: string;
  file: Blob;
  name: string;
}

export interface PicturesService {
  /** Album or camera; resolves to nothing when the user cancels. */
  pick(opts?: { count?: number; source?: ('album' | 'camera')[] }): Promise<PickedImage[]>;
  preview(urls: string[], current?: string | number): void;
}

export function webPictures(): PicturesService {
  return {
    pick({ count = 1, source } = {}) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (source?.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment');
        input.onchange = () => {
          // The input can't cap how many files are chosen, so with count 3 and five chosen, the
          // first three are kept.
          const files = Array.from(input.files ?? []).slice(0, count);
          resolve(files.map((f) => ({ url: URL.createObjectURL(f), file: f, name: f.name })));
        };
        // Cancelling fires no change event, so without this the promise would stay pending.
        input.oncancel = () => resolve([]);
        input.click();
      });
    },
    preview(urls, current = 0) {
      // An address missing from the list gives -1, raised to 0 for the first picture; a number
      // passes unchecked.
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
      void loadFeedbackUi().then((m) => m.showImagePreview({ images: urls, startPosition: start, closeable: true }));
    },
  };
}
