/** The album lists at most three photos; the add tile shows while fewer are listed. */
export const ALBUM_CAP = 3;

export interface AlbumPhoto {
  img: string;
  /** Empty for a picture picked here and not uploaded yet. */
  pid: string | number;
  file?: Blob;
  name?: string;
}

export const canAdd = (list: AlbumPhoto[]) => list.length < ALBUM_CAP;

export const isLocal = (p: AlbumPhoto) => p.pid === '' || p.pid === null || p.pid === undefined;

/** The pictures of an upload batch: the local ones, in list order. */
export const batchOf = (list: AlbumPhoto[]) => list.filter(isLocal);
