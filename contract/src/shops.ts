import type { Static } from 'typebox';
import type * as R from './records-schema.ts';
// Partner shops as the wire carries them. The private numbers of a settle-in application
// (identity number, bank account, phone) never appear in a shop list, and only masked on the desk.

/** One shop in the shop tab's list: these fields and no others. */
export type BusinessRecord = Static<typeof R.BusinessSchema>;

/** One shop in the technician registration's picker. */
export type BusinessChoice = Static<typeof R.BusinessChoiceSchema>;

/** Settle-in application states: 0 under review, 1 approved (listed), 2 refused. */
export const ShopState = { Pending: 0, Approved: 1, Refused: 2 } as const;

/** A settle-in application as the operator's desk shows it. */
export type ShopApplication = Static<typeof R.ShopApplicationSchema>;
