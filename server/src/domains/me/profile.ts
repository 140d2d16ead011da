import { serverKey } from '../../auth/keys.ts';
import { seal } from '../../kernel/sealed.ts';
import type { Caller } from '../../auth/sessions.ts';
import type { Config } from '../../config.ts';
import type { Db, Queryable } from '../../db/client.ts';
import { badInput, conflict, forbidden, notFound } from '../../http/errors.ts';
import type { BodyOf } from '@kivoran/contract/schemas';
import { maskBankNumber } from '../../kernel/masks.ts';
import { DEFAULT_AVATAR, USER_COLUMNS, toUserRecord } from '../accounts/repo.ts';
import { ownUploads } from '../uploads/owned.ts';

// Control characters (other than none) never belong in a profile text.
const CONTROL = /[\u0000-\u001f\u007f]/;

function plain(v: string | undefined, label: string, max: number, required = false): string {
  const s = (v ?? '').trim();
  if (required && !s) throw badInput(`${label}未填写`);
  if ([...s].length > max) throw badInput(`${label}不能超过${max}个字`);
  if (CONTROL.test(s)) throw badInput(`${label}含有无效字符`);
  return s;
}

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] && +m[1] >= 1900;
}

export interface ProfileDeps {
  db: Db;
  config: Config;
  /** Checks and uses up a code sent to the new phone number; throws the refusal. Called outside a transaction. */
  checkPhoneCode: (q: Queryable, phone: string, code: string) => Promise<void>;
}

/**
 * Updates the caller's own row named by uId (the account or its technician part). Every field
 * is checked; the phone, being the sign-in name, changes only with a code sent to the new
 * number, for the account and its technician part together.
 */
export async function updateProfile(deps: ProfileDeps, caller: Caller, body: BodyOf<'vipUpdateByUser'>, now: Date) {
  const { db, config } = deps;
  const id = body.uId;
  // the guard has checked uId against the caller already; this keeps the rule where it is used
  if (id !== caller.accountId && id !== caller.technicianId) throw forbidden();
  const row = await db.one(`SELECT ${USER_COLUMNS} FROM app_user WHERE id = $1`, [id]);
  if (!row) throw notFound('用户不存在');
  if (body.uState) {
    if (body.uState !== String(row.category)) throw badInput('身份与资料不符');
  }

  const img = (body.uImg ?? '').trim();
  if (!img) throw badInput('头像未选择');
  const keptImg = img === row.img || (img === DEFAULT_AVATAR && !row.img);
  if (!keptImg) await ownUploads(db, config, caller, [img], '头像图片不正确');

  const name = plain(body.uName, '昵称', 20, true);
  const sexText = (body.uSex ?? '').trim();
  if (sexText !== '0' && sexText !== '1') throw badInput('性别不正确');
  const ageText = (body.uAge ?? '').trim();
  if (!ageText) throw badInput('年龄未填写');
  if (!/^\d{1,3}$/.test(ageText) || +ageText < 1 || +ageText > 120) throw badInput('年龄不正确');
  const newPhone = body.uPhone;
  const introduce = plain(body.introduce, '个人简介', 500);
  const area = plain(body.uArea, '所在区域', 60);
  if (area && (area.split(',').length > 3 || area.split(',').some((p) => !p.trim()))) throw badInput('所在区域不正确');
  const address = plain(body.uDetailedAddress, '详细地址', 100, true);
  const birthday = (body.uBirthday ?? '').trim();
  if (birthday && (!validDate(birthday) || birthday > now.toISOString().slice(0, 10))) throw badInput('出生年月不正确');
  const bankName = plain(body.uBankName, '银行名称', 30);
  let bankNumber = (body.uBankNumber ?? '').replace(/\s+/g, '');
  // the masked number a reply showed stands for the stored one
  const keepCard = bankNumber !== '' && bankNumber === row.bank_number_masked;
  if (bankNumber && !keepCard && !/^\d{12,19}$/.test(bankNumber)) throw badInput('银行卡号不正确');
  const sealedCard = keepCard ? '' : seal(serverKey(config, 'field'), 'app_user.bank_number', bankNumber);

  const accountId = row.category === 0 ? row.id : row.account_id;
  const phoneChanged = newPhone !== row.phone;
  if (phoneChanged) {
    const code = (body.code ?? '').trim();
    if (!code) throw badInput('更换手机号需验证新号码，请先获取验证码');
    const taken = await db.one(`SELECT 1 FROM app_user WHERE category = 0 AND phone = $1 AND id <> $2`, [newPhone, accountId]);
    if (taken) throw conflict('该手机号已被其他账号使用');
    // outside the update's transaction: a wrong try must count even though the update is refused
    await deps.checkPhoneCode(db, newPhone, code);
  }
  return db.tx(async (q) => {
    if (phoneChanged) {
      // the sign-in name of the account and of its technician part
      try {
        await q.query(`UPDATE app_user SET phone = $1 WHERE id = $2 OR account_id = $2`, [newPhone, accountId]);
      } catch (err) {
        if (/app_user_member_phone|unique/i.test((err as Error).message)) throw conflict('该手机号已被其他账号使用');
        throw err;
      }
    }
    const updated = await q.one(
      `UPDATE app_user SET img = $2, name = $3, sex = $4, age = $5, introduce = $6, area = $7, detailed_address = $8,
              birthday = $9, bank_name = $10,
              bank_number = CASE WHEN $13 THEN bank_number ELSE $11 END,
              bank_number_masked = CASE WHEN $13 THEN bank_number_masked ELSE $12 END
        WHERE id = $1 RETURNING ${USER_COLUMNS}`,
      [id, keptImg ? row.img : img, name, Number(sexText), ageText, introduce, area, address, birthday, bankName,
        sealedCard, keepCard ? '' : maskBankNumber(bankNumber), keepCard],
    );
    return toUserRecord(updated!);
  });
}

export interface ProjectEntry {
  sId: number;
  sName: string;
  sImg: string;
  sCreateTime: number;
  type: number;
}

/** Every category with the technician's offered flag; an account id offers nothing. */
export async function projectsOf(q: Queryable, personId: number): Promise<ProjectEntry[]> {
  const rows = await q.query(
    `SELECT p.id, p.name, p.img,
            COALESCE((SELECT min(i.minutes) FROM service_item i WHERE i.project_id = p.id AND i.active), 0) AS minutes,
            EXISTS (SELECT 1 FROM technician_project tp JOIN app_user t ON t.id = tp.technician_id AND t.category = 1
                     WHERE tp.technician_id = $1 AND tp.project_id = p.id) AS offered
       FROM service_project p ORDER BY p.sort, p.id`,
    [personId],
  );
  return rows.map((r) => ({ sId: r.id, sName: r.name, sImg: r.img, sCreateTime: Number(r.minutes), type: r.offered ? 1 : 0 }));
}

/** Replaces the technician part's offered categories; for the account id nothing is offered or changed. */
export async function setProjects(db: Db, caller: Caller, body: BodyOf<'TechnicianUserProject'>): Promise<ProjectEntry[]> {
  const id = body.technicianUserId;
  if (id !== caller.accountId && id !== caller.technicianId) throw forbidden();
  const ids = [...new Set(body.projects ?? [])];
  if (id !== caller.technicianId) {
    if (ids.length) throw forbidden('仅技师可设置服务项目');
    return projectsOf(db, id);
  }
  return db.tx(async (q) => {
    if (ids.length) {
      const known = await q.query<{ id: number }>(`SELECT id FROM service_project WHERE id = ANY($1::bigint[])`, [ids]);
      if (known.length !== ids.length) throw badInput('服务项目不存在');
    }
    await q.query(`DELETE FROM technician_project WHERE technician_id = $1 AND NOT (project_id = ANY($2::bigint[]))`, [id, ids]);
    await q.query(
      `INSERT INTO technician_project (technician_id, project_id) SELECT $1, unnest($2::bigint[]) ON CONFLICT DO NOTHING`,
      [id, ids],
    );
    return projectsOf(q, id);
  });
}
