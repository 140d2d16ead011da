/*
 * Drives the account endpoints through one app instance: sign-out, profile, phone change,
 * technician projects, album, messages and complaints, content, team and poster. Four people are
 * created once and shared, and the tests run in order on the same database, so rows left by one
 * test are still there for the next. Most checks come in pairs: the reply to the caller, then the
 * stored row or a second call that shows what was really kept. A technician has two rows, an
 * account and a technician part, and many tests turn on which of the two ids is sent.
 */
import { serverKey } from '../src/auth/keys.ts';
import { unseal } from '../src/kernel/sealed.ts';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decisionsOf } from '../src/domains/desk/events.ts';
import { Resvg } from '@resvg/resvg-js';
import jsQR from 'jsqr';
import { PNG as PngFile } from 'pngjs';
import { POSTER, posterFor, renderPoster } from '../src/domains/me/poster.ts';
import { maskBankNumber } from '../src/kernel/masks.ts';
import { storeImage } from '../src/domains/uploads/routes.ts';
import { makeApp, PASSWORD, type TestApp, type TestUser } from './helpers.ts';
import { freshCode } from './sms-support.ts';

// A real 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Set once in beforeAll and changed in place by the tests. A test that needs an untouched person
 * makes its own with t.member(), as the sign-out and phone change tests do.
 */
let t: TestApp;
let member: TestUser;
let tech: TestUser;
let other: TestUser;
let otherTech: TestUser;

/**
 * The owner is the account id even for a technician. Pictures stored this way are accepted both
 * for the account's profile and for the album of its technician part.
 */
const upload = (who: TestUser) => storeImage({ db: t.db, config: t.config }, PNG, who.accountId);

/**
 * A complete body that passes every check for an account in member mode. The overrides are spread
 * last, so a test changes one field and knows that a refusal comes from that field. The default
 * picture is not an upload of the person, yet it is accepted.
 */
const profileOf = (who: TestUser, over: Record<string, unknown> = {}) => ({
  uState: '0', uId: who.accountId, uImg: '/static/upload_img.png', uName: '小满', uPhone: who.phone, uSex: 0,
  introduce: '', uAge: '28', uArea: '山东省,济南市,历下区', uDetailedAddress: '泉城路 188 号', uBirthday: '1998-05-01',
  uBankName: '', uBankNumber: '', ...over,
});

beforeAll(async () => {
  t = await makeApp();
  member = await t.member();
  tech = await t.member({ technician: true });
  other = await t.member();
  otherTech = await t.member({ technician: true });
  // The sort values fix the order that the poster tests expect: lotus first, then dawn.
  await t.db.query(`INSERT INTO poster_background (key, sort) VALUES ('lotus', 0), ('dawn', 1)`);
});

// Puts the real fetch back after the poster test that spies on it, so that no later test runs with
// the spy in place.
afterEach(() => vi.restoreAllMocks());

describe('sign-out', () => {
  it('revokes the token at once; other sessions of the person stay', async () => {
    const a = await t.member();
    // A second session of the same person, opened before the first one signs out. It has to keep
    // working at the end, which shows that sign-out ends one token and not the whole person.
    const again = await t.call('vipLogin', { phone: a.phone, passWord: 'secret123', status: '0' });
    expect((await t.call('signOut', {}, { token: a.token })).body).toMatchObject({ code: 200, msg: '退出成功' });
    const after = await t.call('getLeaveUserList', { uId: a.accountId }, { token: a.token });
    expect([after.status, after.body.code]).toEqual([401, 401]);
    // A token that is already revoked cannot sign out again: the call gets 401, not a second
    // success.
    expect((await t.call('signOut', {}, { token: a.token })).status).toBe(401);
    expect((await t.call('getLeaveUserList', { uId: a.accountId }, { token: again.body.data.token })).status).toBe(200);
  });
});

describe('vipUpdateByUser', () => {
  it('updates the caller\'s account row in member mode and the technician part in technician mode', async () => {
    const img = await upload(tech);
    // With uState '0' the id must be the account's. The reply shows the card number masked down to
    // its last four digits, although the full number was sent.
    const acct = await t.call('vipUpdateByUser', profileOf(tech, { uImg: img, uName: '账户名', uBankNumber: '6222021234567890123' }), { token: tech.token });
    expect(acct.body).toMatchObject({ code: 200, data: { uId: tech.accountId, uName: '账户名', uImg: img, uBankNumber: '***************0123' } });
    // With uState '1' the same token edits the technician row, so uId has to change along with the
    // state. The introduction belongs to this call.
    const part = await t.call('vipUpdateByUser', profileOf(tech, { uState: '1', uId: tech.technicianId, uName: '技师名', introduce: '擅长推拿' }), { token: tech.token });
    expect(part.body).toMatchObject({ code: 200, data: { uId: tech.technicianId, uName: '技师名', introduce: '擅长推拿', uCategory: 1 } });
    // Reads both rows to show that neither update spilled into the other. The result is ordered by
    // id and the account row has the lower one, so rows[0] is the account with the card number.
    const rows = await t.db.query(`SELECT id, name, img, bank_number FROM app_user WHERE id = ANY($1::bigint[]) ORDER BY id`, [[tech.accountId, tech.technicianId]]);
    expect(rows.map((r) => r.name)).toEqual(['账户名', '技师名']);
    // encrypted at rest
    expect(rows[0].bank_number).not.toContain('0123');
    // Opening the stored text with the field key gives back all 19 digits, so only the reply is
    // masked and not the value that is kept.
    expect(unseal(serverKey(t.config, 'field'), 'app_user.bank_number', rows[0].bank_number)).toBe('6222021234567890123');
  });

  // The profile reply carries only the masked number, so a form saved again sends the stars back.
  // That value must count as "unchanged": 6222021234567890 comes back as twelve stars and 7890,
  // and the row must still hold the 16 digits. Storing the masked text would lose the number for
  // good.
  it('keeps a card number sent back in its masked form', async () => {
    await t.call('vipUpdateByUser', profileOf(member, { uBankNumber: '6222021234567890' }), { token: member.token });
    const res = await t.call('vipUpdateByUser', profileOf(member, { uBankNumber: maskBankNumber('6222021234567890') }), { token: member.token });
    expect(res.body.code).toBe(200);
    const stored = (await t.db.one(`SELECT bank_number FROM app_user WHERE id = $1`, [member.accountId]))!.bank_number;
    expect(unseal(serverKey(t.config, 'field'), 'app_user.bank_number', stored)).toBe('6222021234567890');
    expect(res.body.data.uBankNumber).toBe('************7890');
  });

  it('changes no one else\'s row, whichever id field names them', async () => {
    const before = await t.db.one(`SELECT name FROM app_user WHERE id = $1`, [other.accountId]);
    // Tries another account, another technician part and the account behind that part. All get
    // 403, before any field of the profile is applied.
    for (const uId of [other.accountId, otherTech.technicianId, otherTech.accountId]) {
      const res = await t.call('vipUpdateByUser', profileOf(member, { uId, uName: '冒名' }), { token: member.token });
      expect(res.status).toBe(403);
    }
    // a member without a technician part cannot name one either
    expect((await t.call('vipUpdateByUser', profileOf(member, { uId: tech.technicianId }), { token: member.token })).status).toBe(403);
    // Compares with the name read before the loop, since a 403 alone would not show that the row
    // was left as it was.
    expect(await t.db.one(`SELECT name FROM app_user WHERE id = $1`, [other.accountId])).toEqual(before);
  });

  it('refuses each bad field with its message', async () => {
    const foreign = await upload(other);
    // Each entry breaks one field of a valid profile. The less obvious ones: 21 characters is one
    // over the name limit, 1990-02-30 has the right form but is no real day, 2999-01-01 lies in
    // the future, the area has an empty middle part, and uState '1' is sent with an account id.
    // The first picture is a real upload, but of another person.
    const cases: [Record<string, unknown>, string][] = [
      [{ uImg: foreign }, '头像图片不正确'],
      [{ uImg: 'https://evil.example/a.png' }, '头像图片不正确'],
      [{ uImg: '' }, '头像未选择'],
      [{ uName: '  ' }, '昵称未填写'],
      [{ uName: '名'.repeat(21) }, '昵称不能超过20个字'],
      [{ uSex: 2 }, '性别不正确'],
      [{ uAge: '' }, '年龄未填写'],
      [{ uAge: '200' }, '年龄不正确'],
      [{ uPhone: '12345' }, '手机号格式不正确'],
      [{ uDetailedAddress: '' }, '详细地址未填写'],
      [{ uBirthday: '1990-02-30' }, '出生年月不正确'],
      [{ uBirthday: '2999-01-01' }, '出生年月不正确'],
      [{ uBankNumber: '1234' }, '银行卡号不正确'],
      [{ uArea: '山东省,,历下区' }, '所在区域不正确'],
      [{ uState: '1' }, '身份与资料不符'],
    ];
    for (const [over, msg] of cases) {
      const res = await t.call('vipUpdateByUser', profileOf(member, over), { token: member.token });
      // The override is passed as the assertion message, so a failure names the case in the loop
      // that caused it.
      expect([res.status, res.body.msg], JSON.stringify(over)).toEqual([400, msg]);
    }
  });

  it('never takes a phone number without a code for it, nor one another account signs in with', async () => {
    const change = await t.call('vipUpdateByUser', profileOf(member, { uPhone: '13912345678' }), { token: member.token });
    expect(change.status).toBe(400);
    expect(change.body.msg).toMatch(/手机号/);
    // The status is only held to 400 or above, because two things are wrong at once: the number is
    // taken and no such code was requested here. The next check matters more: the stored phone is
    // still the old one.
    const taken = await t.call('vipUpdateByUser', profileOf(member, { uPhone: other.phone, code: '123456' }), { token: member.token });
    expect(taken.status).toBeGreaterThanOrEqual(400);
    expect((await t.db.one(`SELECT phone FROM app_user WHERE id = $1`, [member.accountId]))!.phone).toBe(member.phone);
    // blanks around the same number are no change
    expect((await t.call('vipUpdateByUser', profileOf(member, { uPhone: ` ${member.phone} ` }), { token: member.token })).body.code).toBe(200);
  });
});

describe('a phone number change', () => {
  it('takes the new number with a code sent to it, for the account and its technician part, and signs in with it', async () => {
    const who = await t.member({ technician: true });
    // No code has been requested for this number yet, so the made-up one is refused. The real code
    // is fetched after this and goes with the same number.
    const wrong = await t.call('vipUpdateByUser', profileOf(who, { uPhone: '13712345601', code: '000000' }), { token: who.token });
    expect(wrong.status).toBe(400);
    const code = await freshCode(t, '13712345601', 'phone');
    const res = await t.call('vipUpdateByUser', profileOf(who, { uPhone: '13712345601', code }), { token: who.token });
    expect(res.body).toMatchObject({ code: 200, data: { uPhone: '13712345601' } });
    // The call names only the account, yet both rows must carry the new number. A technician part
    // left on the old phone would no longer match its account.
    const phones = await t.db.query(`SELECT phone FROM app_user WHERE id = ANY($1::bigint[])`, [[who.accountId, who.technicianId]]);
    expect(phones.map((r) => r.phone)).toEqual(['13712345601', '13712345601']);
    expect((await t.call('vipLogin', { phone: '13712345601', passWord: PASSWORD, status: '0' })).body.code).toBe(200);
    // the code is used up
    const again = await t.call('vipUpdateByUser', profileOf(who, { uPhone: '13712345602', code }), { token: who.token });
    expect(again.status).toBe(400);
  });

  // The order of the checks is the point. The code is genuine and belongs to this number, so the
  // 409 can only come from the number being taken.
  it('refuses a number another account signs in with, before any code is used', async () => {
    const code = await freshCode(t, other.phone, 'phone');
    const res = await t.call('vipUpdateByUser', profileOf(member, { uPhone: other.phone, code }), { token: member.token });
    expect([res.status, res.body.msg]).toEqual([409, '该手机号已被其他账号使用']);
    // Takes the newest code for the number and expects it to be unused. If the code were spent
    // before the number was checked, a refused change would cost the person a code.
    expect((await t.db.one(`SELECT used_at FROM sms_code WHERE phone = $1 ORDER BY id DESC LIMIT 1`, [other.phone]))!.used_at).toBeNull();
  });
});

describe('technician projects', () => {
  let p1: number;
  let p2: number;
  // Runs after the outer beforeAll, so t is ready. The first project gets two items and the second
  // none, which the sCreateTime values below depend on.
  beforeAll(async () => {
    p1 = (await t.db.one<{ id: number }>(`INSERT INTO service_project (name, sort) VALUES ('推拿', 0) RETURNING id`))!.id;
    p2 = (await t.db.one<{ id: number }>(`INSERT INTO service_project (name, sort) VALUES ('足疗', 1) RETURNING id`))!.id;
    await t.db.query(`INSERT INTO service_item (project_id, name, price, minutes) VALUES ($1, '全身', 98, 60), ($1, '肩颈', 68, 45)`, [p1]);
  });

  it('replaces the offered set of the caller\'s technician part and lists every category with its flag', async () => {
    // The ids are sent in reverse, p2 before p1, while the reply follows the sort column. The
    // order of the request therefore carries no meaning.
    const res = await t.call('TechnicianUserProject', { technicianUserId: String(tech.technicianId), projects: `${p2},${p1}` }, { token: tech.token });
    // sCreateTime holds minutes here, not a time of creation: 45 for the project whose items take
    // 60 and 45 minutes, and 0 for the one without items. The type is 1 when the technician offers
    // the project.
    expect(res.body.ServerList).toEqual([
      { sId: p1, sName: '推拿', sImg: '', sCreateTime: 45, type: 1 },
      { sId: p2, sName: '足疗', sImg: '', sCreateTime: 0, type: 1 },
    ]);
    // Sending p2 alone drops p1, so the list replaces the earlier set and does not add to it. The
    // flags go from 1, 1 to 0, 1, and the project no longer offered stays in the list.
    await t.call('TechnicianUserProject', { technicianUserId: String(tech.technicianId), projects: String(p2) }, { token: tech.token });
    const list = await t.call('getUserProject', { technicianUserId: String(tech.technicianId) }, { token: tech.token });
    expect(list.body.ServerList.map((e: any) => e.type)).toEqual([0, 1]);
    // the account id offers nothing and an empty set changes nothing there
    const asAccount = await t.call('TechnicianUserProject', { technicianUserId: String(tech.accountId), projects: '' }, { token: tech.token });
    // The flags are those of the id in the request. The account id has none set, while the
    // technician part keeps p2, which the next test relies on.
    expect(asAccount.body.ServerList.map((e: any) => e.type)).toEqual([0, 0]);
  });

  it('parses the list strictly and acts for technicians only', async () => {
    // In order: an entry that is no number, an empty entry, an id without a project, and a wrong
    // separator. One bad entry refuses the whole list, even where p1 itself is valid.
    for (const projects of [`${p1},x`, `${p1},,${p2}`, '999999', `${p1};${p2}`]) {
      const res = await t.call('TechnicianUserProject', { technicianUserId: String(tech.technicianId), projects }, { token: tech.token });
      expect(res.status, projects).toBe(400);
    }
    expect((await t.call('TechnicianUserProject', { technicianUserId: member.accountId, projects: String(p1) }, { token: member.token })).status).toBe(403);
    expect((await t.call('TechnicianUserProject', { technicianUserId: otherTech.technicianId, projects: String(p1) }, { token: tech.token })).status).toBe(403);
    // Still only p2, left by the test before this one. Had `${p1},x` been stored up to the bad
    // entry, p1 would appear here.
    expect((await t.db.query(`SELECT project_id FROM technician_project WHERE technician_id = $1`, [tech.technicianId])).map((r) => r.project_id)).toEqual([p2]);
  });
});

describe('album', () => {
  it('adds the technician\'s own uploads up to three, even sent at once, and lists them to the owner only', async () => {
    const urls = await Promise.all([1, 2, 3, 4].map(() => upload(tech)));
    // Four requests compete for three places. Which one loses is left open, so the codes are
    // sorted before they are compared and the refused reply is looked up by its code.
    const replies = await Promise.all(urls.map((u) =>
      t.call('insetPhotoByUid', { technicianId: tech.technicianId, technicianName: '冒名', photoauditImage: u }, { token: tech.token })));
    expect(replies.map((r) => r.body.errorCode).sort()).toEqual([0, 0, 0, 1]);
    expect(replies.find((r) => r.body.errorCode === 1)!.body.msg).toBe('最多上传3张');
    const own = await t.call('findPhotoByUid', { tId: tech.technicianId }, { token: tech.token });
    expect(own.body.data).toHaveLength(3);
    // Reading needs the owner's session. Another technician and a plain member both get 403 rather
    // than an empty list.
    expect((await t.call('findPhotoByUid', { tId: tech.technicianId }, { token: otherTech.token })).status).toBe(403);
    expect((await t.call('findPhotoByUid', { tId: tech.technicianId }, { token: member.token })).status).toBe(403);

    // another's photo cannot be deleted; the owner's can, and the cap then frees a place
    const pid = own.body.data[0].pid;
    // Deleting names only the photo and no technician, so to anyone but its owner the photo does
    // not exist: 404 here, against 403 for listing. The owner's call after it uses the same id and
    // succeeds, which shows that the first attempt removed nothing.
    expect((await t.call('deletePhotoByUid', { pId: pid }, { token: otherTech.token })).status).toBe(404);
    expect((await t.call('deletePhotoByUid', { pId: pid }, { token: tech.token })).body.code).toBe(200);
    expect((await t.call('findPhotoByUid', { tId: tech.technicianId }, { token: tech.token })).body.data).toHaveLength(2);
  });

  it('refuses a picture that is not the caller\'s upload', async () => {
    const foreign = await upload(other);
    // Another person's upload, an outside address and a path from the demo data are all refused.
    // The refusal is read from errorCode, as with the full album.
    for (const photoauditImage of [foreign, 'https://evil.example/x.png', '/demo/album/a01.svg']) {
      const res = await t.call('insetPhotoByUid', { technicianId: otherTech.technicianId, photoauditImage }, { token: otherTech.token });
      expect(res.body.errorCode, photoauditImage).toBe(1);
    }
    // Here the picture is the caller's own and only the technician id is wrong, so the 403 comes
    // from the id.
    expect((await t.call('insetPhotoByUid', { technicianId: tech.technicianId, photoauditImage: await upload(otherTech) }, { token: otherTech.token })).status).toBe(403);
  });
});

describe('messages and complaints', () => {
  it('keeps each person\'s own, answered by the desk once, with the decision logged', async () => {
    expect((await t.call('insertLeaveMessage', { lUid: member.accountId, lContent: '<b>几点</b>上门？' }, { token: member.token })).body.code).toBe(200);
    expect((await t.call('insertComplaintsByUid', { cUid: member.accountId, cContent: '迟到了' }, { token: member.token })).body.code).toBe(200);
    // lUid must be the caller's own account: a member cannot leave a message in another's name,
    // nor read another's list.
    expect((await t.call('insertLeaveMessage', { lUid: other.accountId, lContent: '冒名' }, { token: member.token })).status).toBe(403);
    expect((await t.call('getLeaveUserList', { uId: member.accountId }, { token: other.token })).status).toBe(403);
    // The complaint stored above belongs to the member, so the list of the other person has to be
    // empty.
    expect((await t.call('getcommplanint', { uId: other.accountId }, { token: other.token })).body.complainUserList).toEqual([]);

    const mine = await t.call('getLeaveUserList', { uId: member.accountId }, { token: member.token });
    // The text comes back exactly as typed, tags included, and reply is null until the desk has
    // answered.
    expect(mine.body.leaveMessageUserList).toEqual([expect.objectContaining({ lContent: '<b>几点</b>上门？', reply: null })]);

    const admin = await t.adminToken();
    const list = await t.call('deskFeedbackList', { kind: 'message', state: 'pending' }, { token: admin });
    // Found by its text, because the pending list covers the messages of all members.
    const entry = list.body.data.find((e: any) => e.content === '<b>几点</b>上门？');
    // The desk sees the phone masked too: three digits, four stars, four digits.
    expect(entry.uPhone).toMatch(/^\d{3}\*{4}\d{4}$/);
    const first = await t.call('deskFeedbackReply', { kind: 'message', id: entry.id, reply: '每天 9 点到 23 点' }, { token: admin });
    expect(first.body.code).toBe(200);
    // A second reply gets 409 and changes nothing. The checks below confirm it: one logged
    // decision, and the member still reads the first text.
    const second = await t.call('deskFeedbackReply', { kind: 'message', id: entry.id, reply: '改口' }, { token: admin });
    expect([second.status, second.body.msg]).toEqual([409, '该条已回复']);
    // a message id is no complaint
    expect((await t.call('deskFeedbackReply', { kind: 'complaint', id: entry.id, reply: 'x' }, { token: admin })).status).toBe(404);
    // One entry for two attempts on the message: neither the refused second reply nor the try
    // under the wrong kind is logged.
    expect((await decisionsOf(t.db, 'message', entry.id)).map((d) => d.action)).toEqual(['reply']);
    expect((await t.call('getLeaveUserList', { uId: member.accountId }, { token: member.token })).body.leaveMessageUserList[0].reply).toBe('每天 9 点到 23 点');
    // the desk is the administrator's only
    expect((await t.call('deskFeedbackList', { kind: 'message' }, { token: member.token })).status).toBe(403);
  });

  it('refuses blank and overlong texts', async () => {
    // Text made only of spaces, a line break or a tab counts as empty, and each endpoint has its
    // own message for that. 501 characters is the first length over the limit of 500.
    const cases: [string, unknown, string][] = [
      ['insertLeaveMessage', '   ', '留言为空'],
      ['insertComplaintsByUid', '\n\t', '内容为空'],
      ['insertLeaveMessage', '字'.repeat(501), '内容不能超过500个字'],
    ];
    for (const [name, text, msg] of cases) {
      // The two endpoints take the same data under different field names, so the body has to
      // follow the endpoint.
      const body = name === 'insertLeaveMessage' ? { lUid: member.accountId, lContent: text } : { cUid: member.accountId, cContent: text };
      const res = await t.call(name as any, body, { token: member.token });
      expect([res.status, res.body.msg]).toEqual([400, msg]);
    }
  });
});

describe('content', () => {
  it('serves help answers sanitised and the questions newest first', async () => {
    // Holds an event attribute and a script element. The answer must keep the paragraph and its
    // text but lose the attribute and the script along with its content.
    await t.db.query(`INSERT INTO help_entry (problem, workaround) VALUES ('怎么退款', '<p onclick="x()">联系客服<script>alert(1)</script></p>')`);
    await t.db.query(`INSERT INTO problem_entry (title, content, created_at) VALUES ('旧', 'a', now() - interval '2 days'), ('新', 'b', now())`);
    const help = (await t.call('helplist', {})).body.HelpList;
    // Compares the whole list, so this entry must be the only one in the help table; the app here
    // starts without the demo data.
    expect(help).toEqual([{ helpId: expect.any(Number), helpProblem: '怎么退款', workaround: '<p>联系客服</p>' }]);
    const faq = (await t.call('findProblemListDesc', {})).body.data;
    expect(faq.map((p: any) => p.pTitle)).toEqual(['新', '旧']);
    // Only the day is sent, with no time of day.
    expect(faq[0].pTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('team', () => {
  it('lists those who registered with the person\'s code, by kind, phones masked; another\'s team is refused', async () => {
    const invited = await t.member();
    const invitedTech = await t.member({ technician: true });
    // The name is emptied on purpose: the team list must give null for it, not an empty string.
    await t.db.query(`UPDATE app_user SET invited_by = $1, name = '' WHERE id = $2`, [member.accountId, invited.accountId]);
    // Only the technician row is marked as invited, not the account behind it. The person must
    // therefore appear among the technicians and not among the members.
    await t.db.query(`UPDATE app_user SET invited_by = $1 WHERE id = $2`, [member.accountId, invitedTech.technicianId]);
    // The inviter here is the technician part, not its account. A team belongs to the row whose
    // code was used, so one person can have two separate teams.
    await t.db.query(`UPDATE app_user SET invited_by = $1 WHERE id = $2`, [tech.technicianId, other.accountId]);
    const members = (await t.call('findTeamByUid', { uId: member.accountId, status: 0 }, { token: member.token })).body.data;
    // An exact match on one entry shows that the invited technician is not mixed in. The phone is
    // built from the first three digits and everything from the eighth on, so an 11-digit number
    // keeps seven digits.
    expect(members).toEqual([{ uId: invited.accountId, uImg: null, uName: null, uPhone: `${invited.phone.slice(0, 3)}****${invited.phone.slice(7)}`, tTime: expect.any(String) }]);
    const techs = (await t.call('findTeamByUid', { uId: member.accountId, status: '1' }, { token: member.token })).body.data;
    expect(techs.map((e: any) => e.uId)).toEqual([invitedTech.technicianId]);
    // the technician part's own team
    expect((await t.call('findTeamByUid', { uId: tech.technicianId, status: '0' }, { token: tech.token })).body.data.map((e: any) => e.uId)).toEqual([other.accountId]);
    expect((await t.call('findTeamByUid', { uId: member.accountId, status: '0' }, { token: other.token })).status).toBe(403);
    // The kind is 0 or 1, sent as a number or as text. Anything else, such as '2', gets 400 rather
    // than an empty list.
    expect((await t.call('findTeamByUid', { uId: member.accountId, status: '2' }, { token: member.token })).status).toBe(400);
  });
});

describe('poster', () => {
  it('hands out its own backgrounds and serves them', async () => {
    const list = (await t.call('RotationList')).body.RotationList;
    expect(list.map((r: any) => r.rotation)).toEqual(['/ordinaryUser/api/posterBackground/lotus.svg', '/ordinaryUser/api/posterBackground/dawn.svg']);
    const res = await t.app.inject({ method: 'GET', url: list[0].rotation });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(res.body).toContain('width="1193" height="2362"');
    // The first name tries to climb out of the folder with encoded slashes, the second is well
    // formed but not one of the backgrounds. Both get the same 404.
    for (const url of ['/ordinaryUser/api/posterBackground/..%2F..%2Fpackage.json', '/ordinaryUser/api/posterBackground/other.svg']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('answers getHaibao with the caller\'s own poster, the same one the second time', async () => {
    // The code field points to an outside picture, while the QR read from the finished poster must
    // still be the member's own. The caller cannot choose what the poster links to.
    const body = { haibao: '/ordinaryUser/api/posterBackground/dawn.svg', code: 'https://evil.example/qr.png', userId: member.accountId };
    const first = await t.call('getHaibao', body, { token: member.token });
    expect(first.body.posters).toMatch(/^\/uploads\/.+\.png$/);
    // The same person and background give the same address again.
    expect((await t.call('getHaibao', body, { token: member.token })).body.posters).toBe(first.body.posters);
    const png = await t.app.inject({ method: 'GET', url: first.body.posters });
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png']);
    // the QR on the poster reads as the member's own invite link
    const img = PngFile.sync.read(png.rawPayload);
    // jsQR returns null when it finds no code. The empty string then makes the check on the invite
    // code fail with a readable message instead of a type error.
    const read = jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? '';
    const code = (await t.db.one(`SELECT invite_code FROM app_user WHERE id = $1`, [member.accountId]))!.invite_code;
    expect(read).toContain(code);
    // a technician part's poster is its own, apart from the account's
    const part = await t.call('getHaibao', { ...body, userId: tech.technicianId }, { token: tech.token });
    // Same person and same background, but two ids. Each row has its own poster, so the two
    // addresses must differ.
    const acct = await t.call('getHaibao', { ...body, userId: tech.accountId }, { token: tech.token });
    expect(part.body.posters).not.toBe(acct.body.posters);
  });

  it('refuses a background that is not its own and never fetches an address it was given', async () => {
    // The spy still calls the real fetch and only records the calls, so the final check covers
    // both the direct calls and the endpoint.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const qrOf = vi.fn(async () => PNG);
    // The last entry is the key of a real background without its path. Only the full path handed
    // out by RotationList is accepted.
    for (const haibao of ['http://169.254.169.254/latest/meta-data', 'file:///etc/passwd', '/ordinaryUser/api/posterBackground/../x.svg', 'lotus']) {
      // Called directly as well as through the endpoint, because only here can the QR source be
      // watched. It must stay uncalled: the background is checked before any work on the picture
      // begins.
      await expect(posterFor({ db: t.db, config: t.config }, qrOf, member.accountId, member.accountId, haibao)).rejects.toMatchObject({ status: 400 });
      const res = await t.call('getHaibao', { haibao, code: 'http://evil.example/qr.png', userId: member.accountId }, { token: member.token });
      expect([res.status, res.body.msg]).toEqual([400, '海报背景不正确']);
    }
    expect(qrOf).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    // The background is valid this time, so the 403 comes from asking for another person's poster.
    expect((await t.call('getHaibao', { haibao: '/ordinaryUser/api/posterBackground/lotus.svg', userId: other.accountId }, { token: member.token })).status).toBe(403);
  });

  it('composes the person\'s own QR over the background, once per person and background', async () => {
    const qrOf = vi.fn(async (_q: unknown, _id: number) => PNG);
    const s = { db: t.db, config: t.config };
    // The poster is for the first id, the technician part; the second is the account behind it.
    const a = await posterFor(s, qrOf, tech.technicianId!, tech.accountId, '/ordinaryUser/api/posterBackground/lotus.svg');
    const again = await posterFor(s, qrOf, tech.technicianId!, tech.accountId, '/ordinaryUser/api/posterBackground/lotus.svg');
    const dawn = await posterFor(s, qrOf, tech.technicianId!, tech.accountId, '/ordinaryUser/api/posterBackground/dawn.svg');
    expect(again).toBe(a);
    expect(dawn).not.toBe(a);
    // The QR source is asked on all three calls, the repeated one included, so what is reused is
    // the finished poster and not the QR. It is asked for the technician id each time, not the
    // account id.
    expect(qrOf.mock.calls.map((c) => c[1])).toEqual([tech.technicianId, tech.technicianId, tech.technicianId]);
    // A PNG starts with eight signature bytes, then four for the length and four for the type of
    // the first chunk. The width therefore sits at byte 16 and the height at byte 20, both
    // big-endian.
    const png = await t.app.inject({ method: 'GET', url: a });
    expect(png.headers['content-type']).toBe('image/png');
    // the PNG header carries the poster's size
    expect([png.rawPayload.readUInt32BE(16), png.rawPayload.readUInt32BE(20)]).toEqual([POSTER.width, POSTER.height]);
  });

  it('puts the QR picture at its place on the poster', () => {
    // A solid black square takes the place of the QR and the background is solid white, so one
    // pixel tells which of the two was drawn there. It is only 4 pixels wide, so it must also be
    // scaled up to the QR size.
    const black = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#000"/></svg>').render().asPng();
    const bg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1193" height="2362"><rect width="1193" height="2362" fill="#fff"/></svg>');
    const img = renderPoster(bg, black);
    expect([img.width, img.height]).toEqual([POSTER.width, POSTER.height]);
    // Pixels lie row by row with four bytes each, and the slice drops the alpha byte. In an image
    // 1193 wide, the pixel at x 2, y 1 starts at (1193 + 2) * 4 = 4780.
    const at = (x: number, y: number) => [...img.pixels.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];
    const { x, y, size } = POSTER.qr;
    // Points just inside two opposite corners and in the centre must be black, points just outside
    // each of the four edges white. A square that is moved or resized by more than a few pixels
    // fails, while the gap of two or three pixels leaves room for softened edges.
    for (const [px, py] of [[x + 2, y + 2], [x + size / 2, y + size / 2], [x + size - 3, y + size - 3]]) expect(at(px, py)).toEqual([0, 0, 0]);
    for (const [px, py] of [[x - 3, y + 10], [x + 10, y - 3], [x + size + 2, y + size / 2], [x + size / 2, y + size + 2]]) expect(at(px, py)).toEqual([255, 255, 255]);
  });
});
