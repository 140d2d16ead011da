export interface AlbumService {
  /** Saves a picture to the phone's photo album (on the web: a download); false when it could not. */
  save(picture: Blob | string, fileName?: string): Promise<boolean>;
}

/** A download of the picture under a name; the browser keeps it in its downloads. */
export function downloadPicture(picture: Blob | string, fileName: string): boolean {
  if (typeof document === 'undefined') return false;
  const href = typeof picture === 'string' ? picture : URL.createObjectURL(picture);
  try {
    const a = document.createElement('a');
    a.href = href;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } catch {
    return false;
  } finally {
    // the click has started the download by now
    if (typeof picture !== 'string') setTimeout(() => URL.revokeObjectURL(href), 30_000);
  }
}

export function webAlbum(): AlbumService {
  return {
    async save(picture, fileName = 'kivoran.png') {
      // a picture address is fetched first, so the download keeps the name even across origins
      if (typeof picture === 'string' && !picture.startsWith('blob:') && !picture.startsWith('data:')) {
        try {
          const res = await fetch(picture);
          if (!res.ok) return false;
          return downloadPicture(await res.blob(), fileName);
        } catch {
          return false;
        }
      }
      return downloadPicture(picture, fileName);
    },
  };
}
