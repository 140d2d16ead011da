import type { Static } from 'typebox';
import type * as R from './records-schema.ts';
// Discovery records as the server sends them. Money goes as decimal texts ("98.00"),
// distances as kilometres with two decimals, null when the request named no point.

import type { Id } from './records.ts';

/** One technician as every list endpoint returns it. */
export type TechnicianSummary = Static<typeof R.TechnicianSummarySchema>;

export interface ServiceTag {
  lName: string;
}

/** One bookable service item. */
export type ServiceLabel = Static<typeof R.ServiceLabelSchema>;

export type ServiceProject = Static<typeof R.ServiceProjectSchema>;

export interface AlbumPhoto {
  pid: number;
  img: string;
}

export type TechnicianDetail = Static<typeof R.TechnicianDetailSchema>;

export type ReviewRecord = Static<typeof R.ReviewSchema>;

export type FavouriteRecord = Static<typeof R.FavouriteSchema>;

export type EditingRule = Static<typeof R.EditingRuleSchema>;

export type BannerRecord = Static<typeof R.BannerSchema>;

export type NoticeRecord = Static<typeof R.NoticeSchema>;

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
