// Discovery records as the server sends them. Money goes as decimal texts ("98.00"),
// distances as kilometres with two decimals, null when the request named no point.

import type { Id } from './records.ts';

/** One technician as every list endpoint returns it. */
export interface TechnicianSummary {
  tId: number;
  tName: string;
  tImg: string;
  /** Kilometres from the requested point; null when the point or the position is unknown. */
  distance: number | null;
  /** The same distance, under the name today's recommendations read. */
  tDistance: number | null;
  /** Mean review score, one decimal (0 before the first review); a whole number on the zone lists. */
  tSorce: number;
  tCertification: string;
  /** Orders taken (accepted and not refunded). */
  tOrderCount: number;
  underorder: number;
  latitude: number | null;
  longitude: number | null;
  workStatus: number;
  tSex: number;
}

export interface ServiceTag {
  lName: string;
}

/** One bookable service item. */
export interface ServiceLabel {
  sId: number;
  sName: string;
  sImg: string;
  sMoney: string;
  sTime: number;
  lableDTOS: ServiceTag[];
  gIntroduce: string;
  /** The category the item belongs to. */
  supId: number;
  /** Members who booked the item with this technician (technician detail only). */
  gNumber?: number;
  /** Rich description, sanitised (findServiceBySid only). */
  sProject?: string;
}

export interface ServiceProject {
  sId: number;
  sName: string;
  sImg: string;
  serviceLabelDTOS: ServiceLabel[];
}

export interface AlbumPhoto {
  pid: number;
  img: string;
}

export interface TechnicianDetail {
  tId: number;
  tName: string;
  tImg: string;
  tSex: number;
  tCertification: string;
  workStatus: number;
  /** Orders taken (accepted and not refunded). */
  underorder: number;
  /** Paid orders (awaiting acceptance to reviewed). */
  orderCount: number;
  distance: number | null;
  /** Members keeping the technician as a favourite. */
  collection: number;
  photoAlbumList: AlbumPhoto[];
  introduce: string;
  evaluationCount: number;
  /** Mean review score, one decimal; 0 before the first review. */
  eScore: number;
  uCertificate: string;
  serviceLabelDTOList: ServiceLabel[];
}

export interface ReviewRecord {
  eId: number;
  uName: string;
  uImg: string;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  uCreateTime: string;
  eSorce: number;
  context: string;
  imgs: string[];
}

export interface FavouriteRecord {
  tId: number;
  tImg: string;
  tName: string;
  orderCount: number;
  certification: string;
  score: number;
}

export interface EditingRule {
  status: string;
  eTitle: string;
  eCreateTime: string;
  eContext: string;
}

export interface BannerRecord {
  sId: number;
  sImg: string;
}

export interface NoticeRecord {
  noticeId: number;
  noticeTitle: string;
  noticeContent: string;
  createTime: string;
}

export interface TutorialRecord {
  tutorialText: string;
}

/** Sort codes of findTechnicianList: default, most taken, nearest, newest. */
export type TechnicianSort = '' | '0' | '1' | '2';

export interface TechnicianListRequest {
  status?: TechnicianSort;
  page?: string | number;
  size?: string | number;
  longitude?: string | number;
  latitude?: string | number;
  serviceId?: Id;
}
