/*
 * Supplies the shared test data for the discovery screens: numbered technicians, a signed-in
 * member and a set of harmless replies. Tests spread quiet() after their own replies, so that
 * specific answers come first and these only fill the gaps.
 */
import { reply } from '../harness/server.ts';
import type { TechnicianSummary } from '../../src/discovery/technicians.ts';

/** n technicians named 技师1..n around the fallback point. */
export function technicians(n: number, from = 1, extra: Partial<TechnicianSummary> = {}): TechnicianSummary[] {
  return Array.from({ length: n }, (_, i) => {
    const k = from + i;
    // Fields are derived from k so that expected texts can be computed: k = 3 gives distance
    // '2.10' (a text, from toFixed), 13 for tOrderCount and 23 for underorder. extra comes last
    // and overrides the same fields in every entry.
    return {
      tId: k,
      tName: `技师${k}`,
      tImg: `/uploads/t${k}.png`,
      distance: (k * 0.7).toFixed(2),
      tSorce: 4,
      tCertification: '1',
      tOrderCount: 10 + k,
      underorder: 20 + k,
      latitude: 36.66 + k / 1000,
      longitude: 117.07 + k / 1000,
      workStatus: 1,
      ...extra,
    };
  });
}

export const member = { uId: 7, uCategory: 0, uPhone: '13800000001', uName: '会员', token: 'tok-m' };

/** Empty answers for the screens a test opens on the way (so no request goes unanswered). */
export function quiet() {
  // The replies are fixed whatever is asked: the detail always has tId 1, so tests that open
  // another technician check the route and query instead.
  return [
    reply('findCollectionIsByUid', { code: 200, data: 0 }),
    reply('findRecommend', { code: 200, data: [] }),
    reply('getManPatition', { code: 200, data: [] }),
    reply('findTechnicianDetailsByTid', { code: 200, data: { tId: 1, tName: '技师', serviceLabelDTOList: [] } }),
    reply('findEditingRuleStatus', { code: 200, data: {} }),
    reply('findAll', { code: 200, data: [] }),
    reply('getbasics', { code: 200, BasicsDo: { basicsVal: '' } }),
    reply('noviceCourse', { code: 200, tutorialDo: { tutorialText: '' } }),
    reply('findEvaluationByTid', { code: 200, data: [] }),
  ];
}
