/*
 * Fills the personal pages of the demo accounts: poster backgrounds, help texts, the about page,
 * feedback with replies, favourites, invited people and a photo album. The texts are constants
 * above seedMe, which writes them one section after another. The sections share the ids from
 * demoIds and the ago helper, which spreads rows over past days. The accounts and the technician
 * catalogue must already be there, because favourites and invitations point at existing rows.
 * Several inserts have no conflict clause, so running the function twice would duplicate the help
 * and feedback rows.
 */
import { hashPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { insertUser } from '../domains/accounts/repo.ts';
import { recordDecision } from '../domains/desk/events.ts';
import type { Db } from '../db/client.ts';
import { demoIds } from './core.ts';
import { albumPath, certificatePath, reviewerAvatarPath } from './discovery.ts';

/**
 * The array position is stored as sort. Keys already in the table keep their row, because the
 * insert skips conflicts.
 */
export const POSTER_BACKGROUNDS = ['lotus', 'dawn'];

/**
 * Each q goes to problem and each a to workaround; the answers are HTML, and the array order is
 * the stored sort order.
 */
const HELP = [
  {
    q: '如何预约上门服务？',
    a: `<p>在首页点击“服务项目”选择项目和技师，或在“技师”页进入技师详情勾选项目，然后点击“立即下单”。</p>
<ol><li>选择服务地址（可在“地址管理”中维护常用地址）；</li><li>选择上门时间，需在当前时间 15 分钟之后；</li><li>确认交通费和总价后完成支付。</li></ol>`,
  },
  {
    q: '交通费是怎么计算的？',
    a: `<p>交通费按技师当前位置到您的服务地址的直线距离计算：<strong>3 公里内 10 元</strong>，超出部分每公里 2 元，下单时按整元收取。</p>`,
  },
  {
    q: '下单后可以取消吗？退款多久到账？',
    a: `<p>技师接单前可在订单中直接取消，款项原路全额退回；技师接单后如需取消，请先与技师沟通或在“在线留言”联系平台。</p>
<p>退款一般在 <strong>1 至 3 个工作日</strong>内原路退回，具体以支付渠道为准。</p>`,
  },
  {
    q: '技师都经过认证吗？',
    a: `<p>所有技师入驻时都需提交身份证和职业资格证书，经平台人工审核通过后才能接单。技师详情页的“技师证”可查看其证书。</p>`,
  },
  {
    q: '服务中遇到问题怎么办？',
    a: `<ul><li>如感觉不适，请立即告知技师调整力度或停止服务；</li><li>对服务不满意，可在订单完成后评价，或在“投诉中心”提交投诉，平台会在 24 小时内处理。</li></ul>`,
  },
  {
    q: '如何成为平台技师？',
    a: `<p>在登录页选择“技师入驻”，填写个人资料、服务区域和服务项目，上传身份证与资格证书，提交后等待审核，审核结果会在 1 至 2 个工作日内通知。</p>`,
  },
];

/**
 * Plain text, unlike HELP. The at value supplies the date behind created_at, and no sort column is
 * written here.
 */
const PROBLEMS = [
  { title: '预约时间为什么选不了？', at: '2026-12-18', text: '预约时间需在当前时间 15 分钟之后，且每半小时一个时段；已过去的时段和技师休息的时段无法选择。' },
  { title: '支付成功但订单显示待支付', at: '2026-12-10', text: '支付结果通常在几秒内同步。如超过 5 分钟仍显示待支付，请下拉刷新订单列表，或在“在线留言”联系我们并附上订单号。' },
  { title: '如何修改服务地址？', at: '2026-11-28', text: '技师接单前可取消订单后重新下单；在“我的 - 地址管理”中可以添加、编辑和设置默认地址。' },
  { title: '邀请好友有什么奖励？', at: '2026-11-20', text: '好友通过您的邀请码或海报二维码注册并完成首单后，您可在“我的团队”查看好友，相应奖励计入“团队收益”。' },
  { title: '为什么定位不准确？', at: '2026-11-12', text: '请在手机设置中允许本应用使用位置信息，并在“我的”页点击“刷新地址”重新定位。' },
];

/**
 * Replaces the content of the editing_rule rows with status '0'. It is an update, so nothing is
 * stored when no such row exists.
 */
const ABOUT = `<h3>关于 Kivoran</h3>
<p>Kivoran 是一个上门健康服务平台，连接经过认证的专业技师与需要放松、调理的您。在家中、酒店或办公室，都可以预约技师准时上门。</p>
<h3>我们的服务</h3>
<p>中式推拿、足疗养生、精油SPA、艾灸理疗、拔罐刮痧、产后修复与运动康复，项目时长与价格在下单前清楚展示。</p>
<h3>我们的承诺</h3>
<ul><li>技师均经过实名认证和职业资格审核；</li><li>服务前付款由平台担保，技师接单前可随时取消并全额退款；</li><li>交通费按距离计算，下单时展示，不另收费；</li><li>服务后可评价和投诉，平台在 24 小时内处理。</li></ul>
<h3>联系我们</h3>
<p>客服电话：400-000-0000（每日 09:00 至 22:00）<br>也可在“我的 - 在线留言”给我们留言。</p>`;

/**
 * A null reply makes the row pending; a text makes it replied, and then the reply time and the
 * administrator are filled in as well.
 */
const MESSAGES = [
  { text: '请问周末晚上九点以后还能预约上门吗？', reply: '您好，平台每日 09:00 至 23:00 均可预约，晚上九点后的时段同样可以下单，建议提前预约。', daysAgo: 6 },
  { text: '想给家里老人预约推拿，技师可以带按摩床吗？', reply: null, daysAgo: 1 },
];

const COMPLAINTS = [
  { text: '上次预约的技师迟到了二十分钟，也没有提前电话告知，希望平台提醒一下。', reply: null, daysAgo: 3 },
];

export async function seedMe(db: Db, config: Config) {
  const { memberId, technicianId } = await demoIds(db);
  // The administrator with the lowest id is credited with the replies. With no administrator, a
  // reply is still stored, but replied_by is null and no decision is recorded.
  const admin = await db.one<{ id: number }>(`SELECT id FROM admin_account ORDER BY id LIMIT 1`);
  // Hashed once and passed on to seedInvited, where all the new rows share it.
  const hash = await hashPassword(config.demoPassword);
  // Accepts fractions: a message from 6 days ago is answered at ago(5.8), which is 4.8 hours
  // later.
  const ago = (days: number) => new Date(Date.now() - days * 86400_000);

  for (const [i, key] of POSTER_BACKGROUNDS.entries()) {
    await db.query(`INSERT INTO poster_background (key, sort) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING`, [key, i]);
  }
  await db.query(`UPDATE editing_rule SET content = $1 WHERE status = '0'`, [ABOUT]);
  for (const [i, h] of HELP.entries()) {
    await db.query(`INSERT INTO help_entry (problem, workaround, sort) VALUES ($1, $2, $3)`, [h.q, h.a, i]);
  }
  for (const p of PROBLEMS) {
    await db.query(`INSERT INTO problem_entry (title, content, created_at) VALUES ($1, $2, $3::date + time '10:00' AT TIME ZONE $4)`,
      [p.title, p.text, p.at, config.timeZone]);
  }

  // The demo member's messages and complaint; the answered one carries the desk's decision.
  for (const [kind, list] of [['message', MESSAGES], ['complaint', COMPLAINTS]] as const) {
    for (const m of list) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO member_feedback (kind, member_id, content, state, reply, replied_by, created_at, replied_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [kind, memberId, m.text, m.reply === null ? 'pending' : 'replied', m.reply, m.reply === null ? null : admin?.id ?? null,
          ago(m.daysAgo), m.reply === null ? null : ago(m.daysAgo - 0.2)],
      );
      // Pending feedback has no decision to record, and recordDecision needs an administrator's
      // id, so both conditions must hold. The detail keeps at most the first 200 characters of the
      // reply.
      if (m.reply !== null && admin) {
        await recordDecision(db, { adminId: admin.id, section: kind, subjectId: row!.id, action: 'reply', detail: m.reply.slice(0, 200) });
      }
    }
  }

  // Favourites: technicians away from the head of the lists, so the first-visit journeys still add their own.
  const favourites = await db.query<{ id: number }>(
    `SELECT u.id FROM app_user u JOIN technician_figures f ON f.technician_id = u.id
      WHERE u.category = 1 AND u.certification = '1' AND u.id <> $1
      ORDER BY f.orders_taken ASC, u.id DESC LIMIT 3`,
    [technicianId],
  );
  // Spaces the favourites five days apart: 20, 15 and 10 days ago for the three rows the query can
  // return.
  for (const [i, f] of favourites.entries()) {
    await db.query(`INSERT INTO favourite (member_id, technician_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
      [memberId, f.id, ago(20 - i * 5)]);
  }

  // Two members and one technician registered with the demo member's invite code (the demo
  // technician's account is one of the two members already); skipped where someone holds the numbers.
  const held = await db.one(`SELECT 1 FROM app_user WHERE phone IN ('13800000081', '13800000082')`);
  // One held number is enough to skip everything in seedInvited, so the invited people are created
  // together or not at all.
  if (!held) await seedInvited(db, hash, memberId, ago);

  // The demo technician's album holds three photos, all shown, and a certificate; only demo
  // pictures are replaced, so photos the technician uploaded stay.
  await db.query(`DELETE FROM photo_album WHERE technician_id = $1 AND img LIKE '/demo/%'`, [technicianId]);
  // Counted after the delete above, so what remains are photos outside /demo/ in state '0' or '1'.
  const own = await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM photo_album WHERE technician_id = $1 AND state IN ('0', '1')`, [technicianId]);
  // Tops the album up to three. With one photo left, slice(0, 2) adds pictures 2 and 5. The
  // Math.max matters from four photos on: slice(0, -1) would otherwise still add two.
  for (const k of [2, 5, 9].slice(0, Math.max(0, 3 - (own?.n ?? 0)))) {
    await db.query(`INSERT INTO photo_album (technician_id, img, state) VALUES ($1, $2, '1')`, [technicianId, albumPath(k)]);
  }
  await db.query(`UPDATE app_user SET certificate = $2 WHERE id = $1 AND certificate = ''`, [technicianId, certificatePath(0)]);
}

/**
 * Creates the invited member, then the invited technician as two rows: a category 0 account and a
 * category 1 technician row that refers to it through accountId. The account has to come first
 * because its id is needed, and both rows carry the same phone number. The invitation is set on
 * the technician row, not on its account.
 */
async function seedInvited(db: Db, hash: string, memberId: number, ago: (days: number) => Date) {
  const invitedMember = await insertUser(db, { category: 0, phone: '13800000081', passwordHash: hash, name: '陈思远', sex: 1, invitedBy: memberId });
  await db.query(`UPDATE app_user SET img = $2, created_at = $3 WHERE id = $1`, [invitedMember, reviewerAvatarPath(6), ago(12)]);
  const techAccount = await insertUser(db, { category: 0, phone: '13800000082', passwordHash: hash, name: '', sex: 0 });
  await db.query(`UPDATE app_user SET created_at = $2 WHERE id = $1`, [techAccount, ago(9)]);
  // an approved technician by now, working near the demo member
  const invitedTech = await insertUser(db, {
    category: 1, accountId: techAccount, phone: '13800000082', passwordHash: hash, name: '宋雨晴', sex: 0, certification: '1', invitedBy: memberId,
  });
  // position_at is the current time while created_at lies 9 days back, the same day as the linked
  // account.
  await db.query(
    `UPDATE app_user SET img = $2, certificate = $3, area = '山东省,济南市,历下区', detailed_address = '文化东路 56 号', age = '27',
            introduce = '中级保健按摩师，从业四年，擅长足疗与产后放松，手法轻柔细致。', latitude = 36.6612, longitude = 117.0893,
            position_at = now(), work_status = 1, created_at = $4
      WHERE id = $1`,
    [invitedTech, reviewerAvatarPath(24), certificatePath(48), ago(9)],
  );
  // OFFSET 1 passes over the first project, so the technician offers the second and third in sort
  // order, or fewer if the catalogue is shorter.
  const projects = await db.query<{ id: number }>(`SELECT id FROM service_project ORDER BY sort, id LIMIT 2 OFFSET 1`);
  for (const p of projects) {
    await db.query(`INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [invitedTech, p.id]);
  }
  for (const k of [4, 11]) {
    await db.query(`INSERT INTO photo_album (technician_id, img, state) VALUES ($1, $2, '1')`, [invitedTech, albumPath(k)]);
  }
}
