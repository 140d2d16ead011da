// No imports beyond types: the page's first script builds the same request before the app's code arrives.
import type { Position } from '../session/position.ts';

/** The technician detail's request: the technician and the member's last position, for the distance. */
export function technicianDetailBody(tid: string, { longitude, latitude }: Position) {
  return { tId: tid, uLongitude: longitude, uLatitude: latitude };
}

/** The pictures the detail shows first: the technician's photo and the start of the album. */
export function technicianDetailPictures(reply: unknown): string[] {
  const d = (reply as { data?: { tImg?: unknown; photoAlbumList?: { img?: unknown }[] | null } } | null)?.data;
  if (!d || typeof d !== 'object') return [];
  const album = Array.isArray(d.photoAlbumList) ? d.photoAlbumList.slice(0, 4).map((p) => p?.img) : [];
  return [d.tImg, ...album].filter((u): u is string => typeof u === 'string' && u !== '');
}
