/*
 * Runs member registration, password reset and technician application through the endpoints of one
 * app, then checks both the reply and the rows left in app_user. A member is a row of category 0,
 * and a technician part is a second row of category 1 whose account_id points at the member; each
 * has its own password and invite code. All tests share one database, so each works on fresh phone
 * numbers or new members. Steps that need an SMS code ask for it first with the purpose it will be
 * used for. Refusals are checked twice, by their exact message and by the absence of any change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.ts';
import { TECH_PENDING, TECH_REFUSED } from '../src/domains/accounts/routes.ts';
import { CODE_MSG } from '../src/domains/sms/codes.ts';
import { storeImage } from '../src/domains/uploads/routes.ts';
import { makeApp, PASSWORD, type TestApp, type TestUser } from './helpers.ts';
import { age, freshCode } from './sms-support.ts';

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * True when a reply holds a password field, a hash or a number of exactly six digits, the form of
 * an SMS code. An 11-digit phone number does not match, because the word boundaries need the six
 * digits to stand alone. The invite code is cut out first, as it is meant to be shown.
 */
const leaks = (body: unknown) => /passWord|password|scrypt\$|code_hash|\b\d{6}\b(?!\d)/.test(JSON.stringify(body ?? '').replace(/"uInviteCode":"\d+"/g, ''));

let seq = 15500000000;
/**
 * Counts up before use, so the first number is 15500000001 and none is handed out twice here. A
 * repeated number would run into the account an earlier test made.
 */
const nextPhone = () => String(++seq);

let t: TestApp;
beforeAll(async () => {
  // The limits are raised because all tests share this app and together ask for many codes and
  // sign in many times; ordinary limits could refuse a later test for the wrong reason.
  t = await makeApp({ smsClientHourlyLimit: 100_000, loginRateLimitPerMinute: 100_000 });
});

/**
 * Status '0' signs in as the member and '1' as the technician part, each against its own password.
 */
const signIn = (phone: string, passWord: string, status = '0') => t.call('vipLogin', { phone, passWord, status });

/**
 * The code is asked for the phone argument, while extra is spread last and can replace any field,
 * the phone and the code included. A test can thus spoil one field and leave the rest valid.
 */
async function register(phone: string, extra: Record<string, unknown> = {}) {
  const code = await freshCode(t, phone, 'register');
  return t.call('vipRegisterer', { phone, passWord: 'newpass1', code, inviteCode: '', ...extra });
}

describe('vipRegisterer', () => {
  it('creates a member with a hashed password, its own invite code and picture, ready to sign in', async () => {
    const phone = nextPhone();
    // The number is sent with spaces around it and looked up below without them, so it must be
    // trimmed before it is matched with its code and stored.
    const res = await register(phone, { phone: ` ${phone} ` });
    expect(res).toEqual({ status: 200, body: { code: 200, msg: '注册成功' } });
    const row = await t.db.one(`SELECT * FROM app_user WHERE phone = $1`, [phone]);
    expect(row).toMatchObject({ category: 0, invited_by: null });
    expect(row!.password_hash).not.toContain('newpass1');
    // The line above only shows that the plain text is absent; this one shows that the stored hash
    // really belongs to the password.
    expect(await verifyPassword('newpass1', row!.password_hash)).toBe(true);
    const signedIn = await signIn(phone, 'newpass1');
    expect(signedIn.body.data).toMatchObject({ uPhone: phone, uCategory: 0, ordinaryTechnicianDTO: null });
    expect(signedIn.body.data.uInviteCode).toMatch(/^\d{8}$/);
    expect(signedIn.body.data.uInviteImg).toMatch(/\/uploads\/[\w-]+\.png$/);
  });

  it('links the person whose invite code was given, a member or a technician part', async () => {
    const inviter = await t.member({ technician: true });
    // A member with a technician part has two rows with an invite code each. The double brackets
    // are needed because the whole id array is a single SQL parameter.
    const codes = await t.db.query(`SELECT id, invite_code FROM app_user WHERE id = ANY($1::bigint[]) ORDER BY id`,
      [[inviter.accountId, inviter.technicianId]]);
    for (const c of codes) {
      const phone = nextPhone();
      expect((await register(phone, { inviteCode: ` ${c.invite_code} ` })).status).toBe(200);
      // The link goes to the row that owns the code, so a technician's code gives the id of the
      // part and not of the account behind it.
      expect((await t.db.one(`SELECT invited_by FROM app_user WHERE phone = $1`, [phone]))!.invited_by).toBe(c.id);
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a malformed number', { phone: '1380000' }, '手机号格式不正确'],
    ['a blank password', { passWord: '   ' }, '请输入密码'],
    ['a short password', { passWord: 'abc12' }, '密码长度应为6-32位'],
    ['a long password', { passWord: 'x'.repeat(33) }, '密码长度应为6-32位'],
    ['no code', { code: '' }, CODE_MSG.missing],
    ['a wrong code', { code: 'wrong!' }, CODE_MSG.wrong],
    ['an unknown invite code', { inviteCode: '00000001' }, '邀请码不存在'],
  ])('refuses %s, with a message', async (_, change, msg) => {
    const phone = nextPhone();
    // Each case changes one field of an otherwise good registration with a fresh code, so nothing
    // else can cause the refusal. The lengths sit just outside the range of 6 to 32: 'abc12' has 5
    // characters and the long one 33.
    const res = await register(phone, change);
    expect(res.body).toEqual({ code: 400, msg });
    // No row may be left behind. In the malformed case this looks for the good number the code was
    // sent to.
    expect(await t.db.one(`SELECT 1 FROM app_user WHERE phone = $1`, [phone])).toBeNull();
  });

  it('refuses a number that has an account only to someone holding its code', async () => {
    const existing = await t.member();
    const fresh = nextPhone();
    // Both numbers get a code, so a wrong guess meets the same situation for each and only the
    // existing account could make the replies differ.
    await freshCode(t, existing.phone, 'register');
    await freshCode(t, fresh, 'register');
    const guess = (phone: string) => t.call('vipRegisterer', { phone, passWord: 'newpass1', code: '000000', inviteCode: '' });
    const [a, b] = [await guess(existing.phone), await guess(fresh)];
    // Equal replies mean that a caller without the code cannot learn which number has an account.
    // The 409 that does tell comes only after the right code, below.
    expect(a).toEqual(b);
    // This number was already sent a code above, so that one is aged before register asks for
    // another.
    await age(t, existing.phone, 61);
    const res = await register(existing.phone);
    expect(res).toEqual({ status: 409, body: { code: 409, msg: '该手机号已注册' } });
  });

  it('makes one account of two registrations at once', async () => {
    const phone = nextPhone();
    const code = await freshCode(t, phone, 'register');
    const body = { phone, passWord: 'newpass1', code, inviteCode: '' };
    const both = await Promise.all([t.call('vipRegisterer', body), t.call('vipRegisterer', body)]);
    // Either request may win, hence the sort. The loser gets 400 and not the 409 of a number
    // already registered, though both sent the same code.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    expect((await t.db.query(`SELECT id FROM app_user WHERE phone = $1`, [phone])).length).toBe(1);
  });

  it('takes a code asked for without a purpose, as the plain wire sends it', async () => {
    const phone = nextPhone();
    // No purpose is given here, and registration must still accept the code.
    const code = await freshCode(t, phone);
    expect((await t.call('vipRegisterer', { phone, passWord: 'newpass1', code, inviteCode: '' })).status).toBe(200);
  });

  it('never answers with the password, a hash or a code', async () => {
    const phone = nextPhone();
    const res = await register(phone);
    expect(leaks(res.body)).toBe(false);
    expect(leaks((await signIn(phone, 'newpass1')).body)).toBe(false);
  });
});

describe('vipUpdateForgotPw', () => {
  async function reset(user: TestUser, status: '0' | '1', newPassWord = 'fresh-pw1') {
    // The code is asked for the purpose 'reset'; the status then picks which of the person's two
    // passwords is changed.
    const code = await freshCode(t, user.phone, 'reset');
    return t.call('vipUpdateForgotPw', { phone: user.phone, newPassWord, code, status });
  }

  it('sets a member password, refuses the old one and ends every sign-in of the person', async () => {
    const user = await t.member({ technician: true });
    // Taken before the reset, so that the person has two sessions, one as member and one as
    // technician, and both can be seen to end.
    const asTech = (await signIn(user.phone, PASSWORD, '1')).body.data.token;
    expect((await reset(user, '0')).body).toEqual({ code: 200, msg: '修改成功' });
    expect((await signIn(user.phone, PASSWORD)).status).toBe(401);
    expect((await signIn(user.phone, 'fresh-pw1')).status).toBe(200);
    // the technician password is the part's own and stays
    expect((await signIn(user.phone, PASSWORD, '1')).status).toBe(200);
    // Both old tokens must fail, although the technician password itself was not changed.
    for (const token of [user.token, asTech]) expect((await t.call('refreshLoginTime', {}, { token })).status).toBe(401);
  });

  it('with status 1 sets the technician part password only', async () => {
    const user = await t.member({ technician: true });
    expect((await reset(user, '1', 'tech-pw1')).status).toBe(200);
    expect((await signIn(user.phone, 'tech-pw1', '1')).status).toBe(200);
    expect((await signIn(user.phone, PASSWORD, '1')).status).toBe(401);
    expect((await signIn(user.phone, PASSWORD, '0')).status).toBe(200);
    // The member session ends as well, even though only the technician password was set and the
    // member password still works.
    expect((await t.call('refreshLoginTime', {}, { token: user.token })).status).toBe(401);
  });

  // The bodies are built by functions because this table is read before beforeAll has made the
  // app. The cases with CODE_MSG.none show that a code is tied to both its number and its purpose:
  // a mismatch in either is answered as if no code had been sent.
  it.each<[string, (u: TestUser) => Promise<Record<string, unknown>>, number, string]>([
    ['a number without an account', async () => {
      const phone = nextPhone();
      return { phone, code: await freshCode(t, phone, 'reset'), status: '0' };
    }, 404, '该手机号未注册'],
    ['the technician tab for an account without a part', async (u) => ({ phone: u.phone, code: await freshCode(t, u.phone, 'reset'), status: '1' }), 404, '该账号未注册技师'],
    ['a registration code', async (u) => ({ phone: u.phone, code: await freshCode(t, u.phone, 'register'), status: '0' }), 400, CODE_MSG.none],
    ['a code asked for another purpose', async (u) => ({ phone: u.phone, code: await freshCode(t, u.phone, 'settle'), status: '0' }), 400, CODE_MSG.none],
    ['another number\'s code', async (u) => {
      const other = await t.member();
      return { phone: u.phone, code: await freshCode(t, other.phone, 'reset'), status: '0' };
    }, 400, CODE_MSG.none],
    ['a short password', async (u) => ({ phone: u.phone, code: await freshCode(t, u.phone, 'reset'), status: '0', newPassWord: '12' }), 400, '密码长度应为6-32位'],
    ['an unknown status', async (u) => ({ phone: u.phone, code: '123456', status: '2' }), 400, '参数status不正确'],
  ])('refuses %s', async (_, make, status, msg) => {
    const user = await t.member();
    // The new password comes first so that a case can replace it, as the short one does. The
    // unknown status is sent with a code nobody asked for and still gets the status message, so
    // the status is checked before the code.
    const res = await t.call('vipUpdateForgotPw', { newPassWord: 'fresh-pw1', ...(await make(user)) });
    expect(res.body).toEqual({ code: status, msg });
    // The old password must still work after a refusal.
    expect((await signIn(user.phone, PASSWORD)).status).toBe(200);
  });
});

describe('technicianRegisterer', () => {
  let projects: number[];
  beforeAll(async () => {
    // The ids are taken from the insert, since the tests cannot know them beforehand.
    const rows = await t.db.query<{ id: number }>(`INSERT INTO service_project (name) VALUES ('推拿'), ('足疗'), ('艾灸') RETURNING id`);
    projects = rows.map((r) => r.id);
  });

  // Each picture is stored under the user's account. That owner matters, because an application
  // with pictures of another account is refused below.
  async function pictures(user: TestUser) {
    const [a, b, c] = [await storeImage(t, PNG, user.accountId), await storeImage(t, PNG, user.accountId), await storeImage(t, PNG, user.accountId)];
    return { tIdentityPositive: a, tReversePositive: b, uCertificate: c };
  }

  // A complete application that would be accepted. The change is spread last so it can replace any
  // field, pictures included. The projects are listed in reverse order on purpose, and businessId
  // 0 with its name is the form's way to say no shop.
  async function application(user: TestUser, change: Record<string, unknown> = {}) {
    return {
      tImg: '', tName: '王芳', tSex: 0, tAge: '30', tArea: '山东省,济南市,历下区', tDetailedAddress: '经十路 1 号',
      tPhone: user.phone, tPassWord: 'tech-pw1', serivceProject: [projects[1], projects[0]], tIcode: '',
      lates: 36.65, longes: 117.12, businessName: '暂不考虑', businessId: 0, ...(await pictures(user)), ...change,
    };
  }

  it('attaches a pending technician part to the caller\'s account with everything sent', async () => {
    const user = await t.member();
    const shop = (await t.db.one<{ id: number }>(
      `INSERT INTO business (state, name, latitude, longitude, img, licence, legal_name, legal_id_number, phone, bank_name, bank_account, deposit)
       VALUES (1, '泉城养生馆', 36.65, 117.12, '', '', '', '', '', '', '', 0) RETURNING id`))!.id;
    // The id is sent as a string and the name does not fit the shop. The stored row must hold the
    // numeric id and the shop's own name, so the name sent by the client is not used.
    const body = await application(user, { businessId: String(shop), businessName: '别的名字' });
    const res = await t.call('technicianRegisterer', body, { token: user.token });
    expect(res.body).toEqual({ code: 200, msg: '注册成功' });
    const part = await t.db.one(`SELECT * FROM app_user WHERE category = 1 AND account_id = $1`, [user.accountId]);
    expect(part).toMatchObject({
      certification: '0', name: '王芳', sex: 0, age: '30', area: '山东省,济南市,历下区', detailed_address: '经十路 1 号',
      phone: user.phone, identity_positive: body.tIdentityPositive, reverse_positive: body.tReversePositive,
      certificate: body.uCertificate, latitude: 36.65, longitude: 117.12, business_id: shop, business_name: '泉城养生馆',
    });
    expect(await verifyPassword('tech-pw1', part!.password_hash)).toBe(true);
    expect(part!.invite_img).toMatch(/\/uploads\/[\w-]+\.png$/);
    expect(part!.invite_code).not.toBe((await t.db.one(`SELECT invite_code FROM app_user WHERE id = $1`, [user.accountId]))!.invite_code);
    // Sorted by id, so the order in which the projects were sent does not matter.
    const offered = await t.db.query(`SELECT project_id FROM technician_project WHERE technician_id = $1 ORDER BY project_id`, [part!.id]);
    expect(offered.map((r) => r.project_id)).toEqual([projects[0], projects[1]]);
  });

  it('shows the pending application in the member sign-in and refuses the technician sign-in until approved', async () => {
    const user = await t.member();
    await t.call('technicianRegisterer', await application(user), { token: user.token });
    const member = await signIn(user.phone, PASSWORD, '0');
    expect(member.body.data.ordinaryTechnicianDTO).toMatchObject({ uCategory: 1, uCertification: '0', uName: '王芳' });
    expect(leaks(member.body)).toBe(false);
    // Certification '0' is pending, '2' refused and '1' approved. The first two give 403 with
    // different messages, but only after the right password.
    expect((await signIn(user.phone, 'tech-pw1', '1')).body).toEqual({ code: 403, msg: TECH_PENDING });
    // A wrong password gets 401 even while the application is pending, so its state is not told to
    // someone who does not know the password.
    expect((await signIn(user.phone, 'wrong-pw', '1')).status).toBe(401);
    await t.db.query(`UPDATE app_user SET certification = '2' WHERE account_id = $1`, [user.accountId]);
    expect((await signIn(user.phone, 'tech-pw1', '1')).body).toEqual({ code: 403, msg: TECH_REFUSED });
    await t.db.query(`UPDATE app_user SET certification = '1' WHERE account_id = $1`, [user.accountId]);
    expect((await signIn(user.phone, 'tech-pw1', '1')).body.data).toMatchObject({ uCategory: 1, uCertification: '1' });
  });

  it('keeps technician-only work from an applicant until approved', async () => {
    const user = await t.member();
    await t.call('technicianRegisterer', await application(user), { token: user.token });
    const partId = (await t.db.one(`SELECT id FROM app_user WHERE category = 1 AND account_id = $1`, [user.accountId]))!.id;
    // The same call with the same token is made before and after the approval, so the approval
    // must take effect without a new sign-in.
    const work = () => t.call('switchWorkStatus', { tId: partId, workStatus: '0' }, { token: user.token });
    expect((await work()).body).toEqual({ code: 403, msg: '技师审核通过后才能使用' });
    await t.db.query(`UPDATE app_user SET certification = '1' WHERE id = $1`, [partId]);
    expect((await work()).status).toBe(200);
  });

  it('takes the placeholder shop as none, and no position as unknown', async () => {
    const user = await t.member();
    // Empty coordinates must become null and not 0, which would be a real position. The
    // certificate is left undefined and ends as an empty string, so it is optional, unlike the
    // identity pictures.
    const res = await t.call('technicianRegisterer', await application(user, { lates: '', longes: '', uCertificate: undefined }), { token: user.token });
    expect(res.status).toBe(200);
    const part = await t.db.one(`SELECT * FROM app_user WHERE category = 1 AND account_id = $1`, [user.accountId]);
    expect(part).toMatchObject({ business_id: null, business_name: '', latitude: null, longitude: null, certificate: '' });
  });

  it('lets a refused applicant apply again, pending once more', async () => {
    const user = await t.member();
    await t.call('technicianRegisterer', await application(user), { token: user.token });
    await t.db.query(`UPDATE app_user SET certification = '2' WHERE account_id = $1`, [user.accountId]);
    const again = await t.call('technicianRegisterer', await application(user, { tName: '王芳芳' }), { token: user.token });
    expect(again.status).toBe(200);
    // Just one row comes back: the new application takes the place of the refused one. The
    // member's own row is not matched by account_id, so this counts technician parts only.
    expect(await t.db.query(`SELECT name, certification FROM app_user WHERE account_id = $1`, [user.accountId]))
      .toEqual([{ name: '王芳芳', certification: '0' }]);
  });

  it('links the inviter of the application', async () => {
    const inviter = await t.member();
    const code = (await t.db.one(`SELECT invite_code FROM app_user WHERE id = $1`, [inviter.accountId]))!.invite_code;
    const user = await t.member();
    expect((await t.call('technicianRegisterer', await application(user, { tIcode: code }), { token: user.token })).status).toBe(200);
    // The inviter is recorded on the technician part, so the query asks for category 1.
    expect((await t.db.one(`SELECT invited_by FROM app_user WHERE category = 1 AND account_id = $1`, [user.accountId]))!.invited_by)
      .toBe(inviter.accountId);
  });

  // Each case gets the applicant and a second user, whose phone or pictures serve as the foreign
  // ones. A case may put a token into its body to replace the applicant's.
  it.each<[string, (u: TestUser, other: TestUser) => Promise<Record<string, unknown> | null>, number, string]>([
    ['no session', async (u) => ({ ...(await application(u)), token: null }), 401, '请先登录'],
    ['another account\'s number', async (u, o) => application(u, { tPhone: o.phone }), 403, '只能用本人账号的手机号申请'],
    ['an identity picture another person uploaded', async (u, o) => application(u, { tReversePositive: (await pictures(o)).tReversePositive }), 400, '身份证图片不正确，请重新选择'],
    ['an identity picture from elsewhere', async (u) => application(u, { tIdentityPositive: 'https://evil.example/a.png' }), 400, '身份证图片不正确，请重新选择'],
    ['a certificate picture another person uploaded', async (u, o) => application(u, { uCertificate: (await pictures(o)).uCertificate }), 400, '证书图片不正确，请重新选择'],
    ['no identity picture', async (u) => application(u, { tIdentityPositive: '' }), 400, '请上传身份证反面'],
    ['an unknown project', async (u) => application(u, { serivceProject: [projects[0], 999_999] }), 400, '服务项目不存在'],
    ['no project', async (u) => application(u, { serivceProject: [] }), 400, '请选择服务项目'],
    ['an unknown invite code', async (u) => application(u, { tIcode: '00000001' }), 400, '邀请码不存在'],
    ['the applicant\'s own invite code', async (u) => application(u, {
      tIcode: (await t.db.one(`SELECT invite_code FROM app_user WHERE id = $1`, [u.accountId]))!.invite_code,
    }), 400, '不能填写自己的邀请码'],
    ['a short technician password', async (u) => application(u, { tPassWord: '123' }), 400, '密码长度应为6-32位'],
    ['half a position', async (u) => application(u, { longes: '' }), 400, '经纬度不完整'],
    ['an age out of range', async (u) => application(u, { tAge: '8' }), 400, '年龄应为16-80岁'],
    ['a shop that is not listed', async (u) => application(u, { businessId: 999_999, businessName: '无名店' }), 400, '所选店家不存在'],
  ])('refuses %s', async (_, make, status, msg) => {
    const [user, other] = [await t.member(), await t.member()];
    const body = (await make(user, other))!;
    // Tests for the key and not for a value, because the case without a session passes null, which
    // must not fall back to the user's token.
    const token = 'token' in body ? (body.token as null) : user.token;
    const res = await t.call('technicianRegisterer', body, { token });
    expect(res.body).toEqual({ code: status, msg });
    // A refusal must leave no technician part behind, not even an incomplete one.
    expect(await t.db.one(`SELECT 1 FROM app_user WHERE category = 1 AND account_id = $1`, [user.accountId])).toBeNull();
  });

  it.each([
    ['pending', '0', '您的技师申请正在审核中，请耐心等待'],
    ['approved', '1', '您已是认证技师，无需重复申请'],
  ])('refuses a second application while one is %s', async (_, certification, msg) => {
    // The certification value is handed to the member helper, so the part starts in the state
    // named by the row.
    const user = await t.member({ technician: certification });
    const res = await t.call('technicianRegisterer', await application(user), { token: user.token });
    expect(res.body).toEqual({ code: 409, msg });
  });

  it('makes one part of two applications at once', async () => {
    const user = await t.member();
    // Both bodies, with their stored pictures, are ready before the calls start, so the two
    // applications themselves overlap.
    const [a, b] = [await application(user), await application(user)];
    const both = await Promise.all([
      t.call('technicianRegisterer', a, { token: user.token }), t.call('technicianRegisterer', b, { token: user.token }),
    ]);
    // Unlike two registrations with one code, the loser here gets 409, the same status as a later
    // second application.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await t.db.query(`SELECT id FROM app_user WHERE account_id = $1`, [user.accountId])).length).toBe(1);
  });
});
