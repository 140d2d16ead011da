// Partner shops as the wire carries them. The private numbers of a settle-in application
// (identity number, bank account, phone) never appear in a shop list, and only masked on the desk.

/** One shop in the shop tab's list: these fields and no others. */
export interface BusinessRecord {
  businessId: number;
  businessName: string;
  businessImags: string;
  businessAddress: string;
  businessTypes: string;
}

/** One shop in the technician registration's picker. */
export interface BusinessChoice {
  businessId: number;
  businessName: string;
}

/** Settle-in application states: 0 under review, 1 approved (listed), 2 refused. */
export const ShopState = { Pending: 0, Approved: 1, Refused: 2 } as const;

/** A settle-in application as the operator's desk shows it. */
export interface ShopApplication {
  businessId: number;
  state: number;
  businessName: string;
  businessUserName: string;
  /** masked: the first three and the last four characters */
  businessUserNumber: string;
  /** masked like every phone on the desk */
  businessPhone: string;
  businessSparetwo: string;
  /** masked: the last four digits */
  businessSparethree: string;
  businessAddress: string;
  businessLongitude: number;
  businessLatitude: number;
  businessImags: string;
  businessLicense: string;
  businessDeposit: string;
  /** the applicant's account phone, masked */
  applicantPhone: string;
  createTime: string;
  decideTime: string;
  refuseReason: string;
}
