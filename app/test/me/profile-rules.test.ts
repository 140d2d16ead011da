/*
 * Tests the pure functions behind the profile editor without opening a screen. A stored record
 * goes through editedRecord to pick the level, formOf to become form values, checkForm and
 * updateBody to be sent, and writeBack to return into the stored shape. The project functions work
 * on a comma-separated string of ids. The main rule under test is which of the record's two levels
 * a save may change.
 */
import { describe, expect, it } from 'vitest';
import { checkForm, editedRecord, formOf, offeredProjects, toggleProject, updateBody, writeBack } from '../../src/me/profile.ts';

const part = { uId: 1002, uCategory: 1, uCertification: '1', uInviteCode: 'TECH01', uName: '周明远', uImg: '/t.png', uPhone: '13800000002', introduce: '旧简介' };
const stored = { uId: 1001, uCategory: 0, uCertification: '1', uInviteCode: 'ACCT01', uName: '周师傅', uImg: '/a.png', uPhone: '13800000002', token: 'tok', ordinaryTechnicianDTO: part };

describe('the profile form', () => {
  it('fills its defaults from an empty record', () => {
    expect(formOf({})).toMatchObject({ userAge: '18', addressName: ['山东省', '济南市', '历下区'], birthdayes: '', sex: '' });
    // Splitting this area at its commas gives four pieces, one of them empty; the empty one is
    // dropped so that exactly three names remain.
    expect(formOf({ uArea: '广东省,,深圳市,南山区', uAge: 30 }).addressName).toEqual(['广东省', '深圳市', '南山区']);
    // The form holds text, so a numeric age is turned into a string.
    expect(formOf({ uAge: 30 }).userAge).toBe('30');
  });

  it('edits the technician part in technician mode and the record itself otherwise', () => {
    expect(editedRecord(stored, '1').uId).toBe(1002);
    expect(editedRecord(stored, undefined).uId).toBe(1001);
    // Without a technician part the result is an empty record, not the account, so technician mode
    // cannot end up editing account data.
    expect(editedRecord({ uId: 5 }, '1')).toEqual({});
  });

  // Each row spoils an otherwise valid form. The refused phone has ten digits, while the one with
  // spaces around it passes. When name and address are both missing, the name is reported because
  // it is checked first; introduction, bank name and birthday may stay empty.
  it.each([
    [{ userImgs: '' }, '头像未选择'],
    [{ userName: '' }, '昵称未填写'],
    [{ userAge: '' }, '年龄未填写'],
    [{ userPhone: '1380000000' }, '手机号格式不正确'],
    [{ userPhone: ' 13800000002 ' }, null],
    [{ userCity: '' }, '详细地址未填写'],
    [{ userName: '', userCity: '' }, '昵称未填写'],
    [{ introduce: '', bankName: '', birthdayes: '' }, null],
  ])('checks %j in order', (over, toast) => {
    // The stored record has no address, so one is added; otherwise rows expecting null would fail
    // on it.
    const f = { ...formOf({ ...stored, uDetailedAddress: '解放路' }), ...over };
    expect(checkForm(f)).toBe(toast);
  });

  it('sends the edited record\'s id and role with the form\'s values', () => {
    const f = { ...formOf(part), userCity: '解放路', birthdayes: '' };
    // uState is the record's category 1 as a string, and the id comes from the same record. The
    // part has no sex, which is sent as an empty string.
    expect(updateBody(part, f)).toEqual({
      uState: '1', uId: 1002, uImg: '/t.png', uName: '周明远', uPhone: '13800000002', uSex: '', introduce: '旧简介', uAge: '18',
      uArea: '山东省,济南市,历下区', uDetailedAddress: '解放路', uBirthday: '', uBankName: '', uBankNumber: '',
    });
  });
});

describe('the write-back after a save', () => {
  it('puts a member-mode save into the top level and keeps the account\'s id, role and code', () => {
    const f = { ...formOf(stored), userName: '新名字', uploadImgas: '/uploads/new.png', userCity: '泉城路' };
    // The arguments are the whole stored record, the level that was edited, the form and the mode.
    const next = writeBack(stored, stored, f, undefined);
    expect(next).toMatchObject({ uId: 1001, uCategory: 0, uInviteCode: 'ACCT01', uName: '新名字', uImg: '/uploads/new.png', token: 'tok' });
    expect(next.ordinaryTechnicianDTO).toMatchObject({ uId: 1002, uName: '周明远', uImg: '/t.png' });
  });

  it('puts a technician-mode save into the technician part and leaves the account\'s fields alone', () => {
    const f = { ...formOf(part), userName: '周技师', introduce: '新简介', userCity: '解放路' };
    const next = writeBack(stored, part, f, '1');
    // Everything at the top level has to stay, the token included, since the edited part has none
    // of its own to replace it.
    expect(next).toMatchObject({ uId: 1001, uCategory: 0, uInviteCode: 'ACCT01', uCertification: '1', uName: '周师傅', uImg: '/a.png', token: 'tok' });
    expect(next.ordinaryTechnicianDTO).toMatchObject({ uId: 1002, uCategory: 1, uInviteCode: 'TECH01', uName: '周技师', introduce: '新简介' });
    // the next technician-mode opening shows the saved values
    expect(formOf(editedRecord(next, '1')).introduce).toBe('新简介');
  });

  it('keeps the two copies of a technician sign-in in step', () => {
    // In this record the top level and the part have the same id 1002, so they describe one person
    // twice. A save in either mode must reach both, or the next opening in the other mode would
    // show old values.
    const techSignIn = { ...part, token: 'tok', ordinaryTechnicianDTO: part };
    for (const shenfen of ['1', undefined]) {
      const f = { ...formOf(part), userName: '周技师', userCity: '解放路' };
      const next = writeBack(techSignIn, editedRecord(techSignIn, shenfen), f, shenfen);
      expect([next.uName, next.ordinaryTechnicianDTO.uName, next.uId, next.token]).toEqual(['周技师', '周技师', 1002, 'tok']);
    }
  });

  it('changes the phone of both copies, it being one sign-in name', () => {
    // The phone is the exception to the rule that a save touches one level: it is carried over
    // from account to part here and from part to account below.
    const f = { ...formOf(stored), userPhone: '13900000009', userCity: 'x' };
    expect(writeBack(stored, stored, f, undefined).ordinaryTechnicianDTO.uPhone).toBe('13900000009');
    const g = { ...formOf(part), userPhone: '13900000009', userCity: 'x' };
    expect(writeBack(stored, part, g, '1').uPhone).toBe('13900000009');
  });
});

describe('the offered projects', () => {
  it('starts from the entries offered as the number 1', () => {
    // The comparison is strict: id 6 has the string '1' and is left out, as is id 4 with 0, which
    // gives '3,5'.
    expect(offeredProjects([{ sId: 3, type: 1 }, { sId: 4, type: 0 }, { sId: 5, type: 1 }, { sId: 6, type: '1' }])).toBe('3,5');
    // Nothing offered yields an empty string, the form that toggling also reaches when the last id
    // is removed.
    expect(offeredProjects([{ sId: 3, type: 0 }])).toBe('');
  });

  it('toggles as the screen taps', () => {
    let p = '3,5';
    // Each step starts from the result of the one before. An id that is present is removed and an
    // absent one is appended, so tapping 3 twice turns '3,5' into '5' and then '5,3'. Adding 7 to
    // the empty string must not leave a leading comma.
    const steps: [number, string][] = [[3, '5'], [3, '5,3'], [5, '3'], [3, ''], [7, '7']];
    for (const [id, after] of steps) {
      p = toggleProject(p, id);
      expect(p).toBe(after);
    }
  });
});
