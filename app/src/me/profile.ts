
// The profile editor's rules: its form from the edited record, the checks, the request body,
// the offered projects and the write-back into the stored record.

type Rec = Record<string, any>;

export const DEFAULT_REGION = ['山东省', '济南市', '历下区'];

export interface ProfileForm {
  userImgs: string;
  uploadImgas: string;
  userName: string;
  sex: number | string;
  userAge: string;
  introduce: string;
  userPhone: string;
  addressName: string[];
  userCity: string;
  birthdayes: string;
  bankName: string;
  bankNumber: string;
  uInviteCode: string;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Technician mode edits the technician part, member mode the record itself. */
export function editedRecord(stored: Rec | null, shenfen: unknown): Rec {
  const user = stored ?? {};
  if (String(shenfen) === '1') {
    const part = user.ordinaryTechnicianDTO;
    return part && typeof part === 'object' ? (part as Rec) : {};
  }
  return user;
}

export function formOf(r: Rec): ProfileForm {
  const area = str(r.uArea);
  return {
    userImgs: str(r.uImg),
    uploadImgas: str(r.uImg),
    userName: str(r.uName),
    sex: r.uSex ?? '',
    userAge: str(r.uAge) || '18',
    introduce: str(r.introduce),
    userPhone: str(r.uPhone),
    addressName: area ? area.split(/,+/) : [...DEFAULT_REGION],
    userCity: str(r.uDetailedAddress),
    birthdayes: str(r.uBirthday),
    bankName: str(r.uBankName),
    bankNumber: str(r.uBankNumber),
    uInviteCode: str(r.uInviteCode),
  };
}

/** The first failed check's toast, or null when the form may be sent. */
export function checkForm(f: ProfileForm): string | null {
  if (!f.userImgs) return '头像未选择';
  if (!f.userName) return '昵称未填写';
  if (!f.userAge) return '年龄未填写';
  if (!/^1[3456789]\d{9}$/.test(f.userPhone.trim())) return '手机号格式不正确';
  if (!f.userCity) return '详细地址未填写';
  return null;
}

export function updateBody(edited: Rec, f: ProfileForm) {
  return {
    uState: str(edited.uCategory),
    uId: edited.uId,
    uImg: f.uploadImgas,
    uName: f.userName,
    uPhone: f.userPhone,
    uSex: f.sex,
    introduce: f.introduce,
    uAge: f.userAge,
    uArea: f.addressName.join(','),
    uDetailedAddress: f.userCity,
    uBirthday: f.birthdayes || '',
    uBankName: f.bankName || '',
    uBankNumber: f.bankNumber || '',
  };
}

/**
 * The stored record after a successful save: in member mode the saved fields go into the top
 * level; in technician mode into the technician part, so the account's id, role and invite code
 * stay the account's and the next technician-mode opening shows what was saved.
 */
export function writeBack(stored: Rec, edited: Rec, f: ProfileForm, shenfen: unknown): Rec {
  const saved = {
    uAge: f.userAge,
    uArea: f.addressName.join(','),
    uBirthday: f.birthdayes || '',
    uCategory: edited.uCategory,
    introduce: f.introduce,
    uCertification: edited.uCertification,
    uDetailedAddress: f.userCity,
    uId: edited.uId,
    uImg: f.uploadImgas,
    uName: f.userName,
    uPhone: f.userPhone,
    uSex: f.sex,
    uBankName: f.bankName || '',
    uBankNumber: f.bankNumber || '',
    uInviteCode: f.uInviteCode,
  };
  const techMode = String(shenfen) === '1' && stored.ordinaryTechnicianDTO && typeof stored.ordinaryTechnicianDTO === 'object';
  if (techMode) {
    const part = { ...(stored.ordinaryTechnicianDTO as Rec), ...saved };
    // a technician sign-in keeps the part at the top as well: that copy follows
    const top = String(stored.uId) === String(edited.uId) ? { ...stored, ...saved } : { ...stored };
    // the phone is the person's sign-in name, the same for the account and its part
    return { ...top, uPhone: f.userPhone, ordinaryTechnicianDTO: part };
  }
  const next: Rec = { ...stored, ...saved };
  const part = stored.ordinaryTechnicianDTO;
  if (part && typeof part === 'object') {
    // the same row when the technician signed in as technician
    next.ordinaryTechnicianDTO = String((part as Rec).uId) === String(edited.uId) ? { ...part, ...saved } : { ...part, uPhone: f.userPhone };
  }
  return next;
}

export interface ProjectEntry {
  sId: number | string;
  sName?: string;
  sImg?: string;
  sCreateTime?: number | string;
  type: unknown;
}

/** The offered entries' ids joined with ","; "offered" is the number 1 as the backend sends it. */
export function offeredProjects(list: ProjectEntry[]): string {
  return list.filter((e) => e.type === 1).map((e) => String(e.sId)).join(',');
}

/** Adds the id at the end when missing, removes it when present. */
export function toggleProject(projects: string, sId: number | string): string {
  const id = String(sId);
  const parts = projects ? projects.split(',') : [];
  if (!parts.includes(id)) return projects ? `${projects},${id}` : id;
  return parts.filter((p) => p !== id).join(',');
}

/** Whether the entry shows as offered (the screen flips the flag between true and false). */
export function isOffered(e: ProjectEntry): boolean {
  return e.type === true || e.type === 1;
}
