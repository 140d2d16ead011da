import { beforeAll, describe, expect, it } from 'vitest';
import type { TestApp, TestUser } from './helpers.ts';
import { mallWorld, type Mall } from './mall-factory.ts';
import { world, type World } from './orders-factory.ts';
import { settleBody, upload } from './shops-factory.ts';

// Every endpoint that stores a picture address: only an upload that exists and that the caller
// sent gets through; the refusal stores nothing.

interface Road {
  /** Sends the endpoint with `pic` in its picture field as `who`; the reply and whether anything was stored. */
  send(who: TestUser, pic: string): Promise<{ res: { status: number; body: any }; stored: () => Promise<boolean> }>;
  caller: () => Promise<TestUser>;
  app: () => TestApp;
  msg: string;
}

describe('pictures named in a body are the caller\'s own uploads', () => {
  let w: World;
  let m: Mall;
  let tech: TestUser;
  let variant: number;
  let project: number;

  beforeAll(async () => {
    [w, m] = await Promise.all([world({ smsClientHourlyLimit: 100_000 }), mallWorld()]);
    tech = await w.technician();
    [variant] = await m.product({ freight: '0.00', variants: [{ price: '9.90', stock: 1000 }] });
    project = (await w.t.db.one<{ id: number }>(`SELECT id FROM service_project ORDER BY id LIMIT 1`))!.id;
  });

  const roads: Record<string, Road> = {
    'a service review (insertEvaluationByUid)': {
      app: () => w.t, caller: () => w.member(), msg: '图片不正确',
      async send(who, pic) {
        const { oId } = await w.orderIn(4, who, tech);
        const res = await w.t.call('insertEvaluationByUid',
          { oId, eTid: tech.technicianId, eUid: who.accountId, eImg: pic, eContext: '好', eSorce: 5 }, { token: who.token });
        return { res, stored: async () => (await w.t.db.one(`SELECT 1 FROM review WHERE order_id = $1`, [oId])) !== null };
      },
    },
    'a product review (evaluate)': {
      app: () => m.t, caller: () => m.t.member(), msg: '图片不正确',
      async send(who, pic) {
        const placed = await m.place(who, [[variant, 1]]);
        await m.pay(who, placed.body);
        const id = placed.body.OrderId as number;
        await m.deliver(id);
        const res = await m.t.call('evaluate', { userId: who.accountId, orderId: id, content: '好用', evaluateType: 1, images: [pic] }, { token: who.token });
        return { res, stored: async () => (await m.state(id)) !== 3 };
      },
    },
    'an avatar (vipUpdateByUser)': {
      app: () => w.t, caller: () => w.member(), msg: '头像图片不正确',
      async send(who, pic) {
        const res = await w.t.call('vipUpdateByUser', {
          uState: '0', uId: who.accountId, uImg: pic, uName: '小满', uPhone: who.phone, uSex: 0, introduce: '', uAge: '28',
          uArea: '山东省,济南市,历下区', uDetailedAddress: '泉城路 188 号', uBirthday: '1998-05-01', uBankName: '', uBankNumber: '',
        }, { token: who.token });
        return { res, stored: async () => (await w.t.db.one(`SELECT img FROM app_user WHERE id = $1`, [who.accountId]))!.img === pic };
      },
    },
    'an album photo (insetPhotoByUid)': {
      app: () => w.t, caller: () => w.technician(), msg: '图片不正确',
      async send(who, pic) {
        const res = await w.t.call('insetPhotoByUid', { technicianId: who.technicianId, photoauditImage: pic }, { token: who.token });
        return { res, stored: async () => (await w.t.db.one(`SELECT 1 FROM photo_album WHERE technician_id = $1`, [who.technicianId])) !== null };
      },
    },
    'an identity card of a technician application (technicianRegisterer)': {
      app: () => w.t, caller: () => w.member(), msg: '身份证图片不正确，请重新选择',
      async send(who, pic) {
        const res = await w.t.call('technicianRegisterer', {
          tImg: '', tName: '王芳', tSex: 0, tAge: '30', tArea: '山东省,济南市,历下区', tDetailedAddress: '经十路 1 号',
          tPhone: who.phone, tPassWord: 'tech-pw1', serivceProject: [project], tIcode: '', lates: 36.65, longes: 117.12,
          businessName: '暂不考虑', businessId: 0, tIdentityPositive: pic, tReversePositive: await upload(w.t, who), uCertificate: '',
        }, { token: who.token });
        return { res, stored: async () => (await w.t.db.one(`SELECT 1 FROM app_user WHERE account_id = $1 AND category = 1`, [who.accountId])) !== null };
      },
    },
    'a shop licence (businessSettled)': {
      app: () => w.t, caller: () => w.member(), msg: '请重新上传照片',
      async send(who, pic) {
        const res = await w.t.call('businessSettled', settleBody(who, { sign: await upload(w.t, who), licence: pic }, '123456'), { token: who.token });
        return { res, stored: async () => (await w.t.db.one(`SELECT 1 FROM business WHERE applicant_id = $1`, [who.accountId])) !== null };
      },
    },
  };

  const pictures: [string, (t: TestApp, who: TestUser) => Promise<string>][] = [
    ['another person\'s upload', async (t) => upload(t, await t.member())],
    ['an upload address no upload has', async () => '/uploads/AAAAAAAAAAAAAAAAAAAAAAAAAAAA.png'],
    ['markup dressed as an upload address', async () => '/uploads/"><img src=x onerror=alert(1)>'],
    ['the caller\'s own upload named on another host', async (t, who) => `https://example.com${new URL(await upload(t, who), 'http://x').pathname}`],
  ];

  describe.each(Object.entries(roads))('%s', (_road, road) => {
    it.each(pictures)('refuses %s and stores nothing', async (_what, make) => {
      const who = await road.caller();
      const pic = await make(road.app(), who);
      const { res, stored } = await road.send(who, pic);
      expect([res.status, res.body.msg]).toEqual([400, road.msg]);
      expect(await stored()).toBe(false);
    });
  });

  // the same sends go through with the caller's own upload, so the refusals above are about the picture
  it.each(['a service review (insertEvaluationByUid)', 'a product review (evaluate)', 'an avatar (vipUpdateByUser)', 'an album photo (insetPhotoByUid)',
    'an identity card of a technician application (technicianRegisterer)'])('takes the caller\'s own upload for %s', async (name) => {
    const road = roads[name]!;
    const who = await road.caller();
    const { res, stored } = await road.send(who, await upload(road.app(), who));
    expect(res.body.code).toBe(200);
    expect(await stored()).toBe(true);
  });
});
