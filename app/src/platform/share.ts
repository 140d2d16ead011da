import { downloadPicture } from './album.ts';

export interface ShareImageRequest {
  /** The wanted target ("weixin" chat); a browser lets the person choose it in its share sheet. */
  provider?: string;
  scene?: string;
  /** The picture's address. */
  imageUrl: string;
  title?: string;
  fileName?: string;
}

/**
 * What became of a share: handed to the share sheet and sent; cancelled there; or, where the
 * browser cannot share a picture, saved to the downloads or its address copied instead.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'saved' | 'copied' | 'failed';

export interface ShareService {
  shareImage(req: ShareImageRequest): Promise<ShareOutcome>;
}

export function webShare(): ShareService {
  return {
    async shareImage({ imageUrl, title = '', fileName = 'poster.png' }) {
      if (!imageUrl) return 'failed';
      let blob: Blob | null = null;
      try {
        const res = await fetch(imageUrl);
        if (res.ok) blob = await res.blob();
      } catch {
        blob = null;
      }
      const nav = typeof navigator === 'undefined' ? null : navigator;
      if (blob && nav?.share && typeof File !== 'undefined') {
        const file = new File([blob], fileName, { type: blob.type || 'image/png' });
        if (nav.canShare?.({ files: [file] })) {
          try {
            await nav.share({ files: [file], title });
            return 'shared';
          } catch (e) {
            return (e as Error)?.name === 'AbortError' ? 'cancelled' : 'failed';
          }
        }
      }
      if (blob && downloadPicture(blob, fileName)) return 'saved';
      try {
        await nav?.clipboard?.writeText(new URL(imageUrl, location.href).href);
        if (nav?.clipboard) return 'copied';
      } catch {
        /* nothing more to try */
      }
      return 'failed';
    },
  };
}
