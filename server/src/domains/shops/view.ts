/*
 * Maps shop rows to the shapes the app and the desk receive. Fields are copied one by one, so a
 * column added to a query stays out of the reply until it is named here.
 */
import type { BusinessChoice, BusinessRecord, ShopApplication } from '@kivoran/contract';
import type { Row } from '../../db/client.ts';
import { maskBankAccount, maskIdNumber, maskPhone } from '../../kernel/masks.ts';

/** A shop in the shop tab: exactly the listed fields. */
export function toBusinessRecord(r: Row): BusinessRecord {
  return { businessId: r.id, businessName: r.name, businessImags: r.img, businessAddress: r.address, businessTypes: r.types };
}

export function toBusinessChoice(r: Row): BusinessChoice {
  return { businessId: r.id, businessName: r.name };
}

/**
 * Expects the identity and bank numbers already unsealed and masks them with both phones. A
 * pending application has no decision time yet, so decideTime becomes an empty string.
 */
export function toApplication(r: Row): ShopApplication {
  return {
    businessId: r.id,
    state: r.state,
    businessName: r.name,
    businessUserName: r.legal_name,
    businessUserNumber: maskIdNumber(r.legal_id_number),
    businessPhone: maskPhone(r.phone),
    businessSparetwo: r.bank_name,
    businessSparethree: maskBankAccount(r.bank_account),
    businessAddress: r.address,
    businessLongitude: r.longitude,
    businessLatitude: r.latitude,
    businessImags: r.img,
    businessLicense: r.licence,
    businessDeposit: r.deposit,
    applicantPhone: maskPhone(r.applicant_phone),
    createTime: r.created ?? '',
    decideTime: r.decided ?? '',
    refuseReason: r.refuse_reason,
  };
}
