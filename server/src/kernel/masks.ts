// How private numbers show outside their owner's own editor. The forms differ by where they show,
// and stored replies, screens and tests know each form, so each stays as it is.

const stars = (n: number) => '*'.repeat(Math.max(0, n));

/** The other party's number shows only its ends; calls go through a privacy number. */
export function maskPhone(phone: string | null | undefined): string {
  const p = (phone ?? '').trim();
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : '';
}

/** A card number as a person's own records show it: only the last four digits. */
export function maskBankNumber(n: string): string {
  const digits = n.replace(/\s+/g, '');
  if (!digits) return '';
  return digits.length <= 4 ? digits : `${'*'.repeat(digits.length - 4)}${digits.slice(-4)}`;
}

/** "**** **** **** 1234": the only form a withdrawal's card number takes outside the payout. */
export function maskCard(number: string): string {
  return `**** **** **** ${number.slice(-4)}`;
}

/** An identity number shows its first three and last four characters; a short one shows nothing. */
export function maskIdNumber(v: string | null | undefined): string {
  const s = (v ?? '').replace(/\s+/g, '');
  if (s.length < 10) return stars(s.length);
  return `${s.slice(0, 3)}${stars(s.length - 7)}${s.slice(-4)}`;
}

/** A shop's bank account shows its last four digits; a short one shows nothing. */
export function maskBankAccount(v: string | null | undefined): string {
  const s = (v ?? '').replace(/[\s-]+/g, '');
  if (s.length < 8) return stars(s.length);
  return `${stars(s.length - 4)}${s.slice(-4)}`;
}
