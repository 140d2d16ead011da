import { beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, MAINLAND_CHINA } from '../src/config.ts';
import type { TestUser } from './helpers.ts';
import { world, type World } from './orders-factory.ts';

const JINAN = { lat: 36.6651, lng: 117.0872 };

describe('positions, fares and bookings are checked where they are used', () => {
  let w: World;
  let member: TestUser;
  beforeAll(async () => {
    w = await world();
    member = await w.member();
  });
  const quote = (tech: TestUser) =>
    w.t.call('calculateTheFare', { tId: tech.technicianId, uLatitude: JINAN.lat, uLongitude: JINAN.lng }, { token: member.token });

  it.each([
    ['another hemisphere', -33.8688, 151.2093],
    ['just south of Hainan', 17.5, 109.5],
    ['west of the box', 35, 70],
  ])('refuses a technician position in %s and keeps the old one', async (_name, lat, lng) => {
    const tech = await w.technician();
    const res = await w.t.call('updateLatitudeLongitudeByTid', { uId: tech.technicianId, uLatitude: lat, uLongitude: lng }, { token: tech.token });
    expect(res.body).toEqual({ code: 400, msg: '当前位置不在服务范围内' });
    expect(await w.t.db.one(`SELECT latitude, longitude FROM app_user WHERE id = $1`, [tech.technicianId])).toEqual({ latitude: 36.6655, longitude: 117.0791 });
  });

  it('takes a position inside the area', async () => {
    const tech = await w.technician();
    const res = await w.t.call('updateLatitudeLongitudeByTid', { uId: tech.technicianId, uLatitude: 45.75, uLongitude: 126.63 }, { token: tech.token });
    expect(res.status).toBe(200);
  });

  it('charges the base fare for a stored position outside the area, not one across the globe', async () => {
    const tech = await w.technician({ lat: -33.8688, lng: 151.2093 });
    expect((await quote(tech)).body.data).toEqual({ carMoney: '10.00', distance: null });
    const placed = await w.place(member, tech);
    expect(placed.body.data.oMoneyCount).toBe('108.00');
  });

  it('caps the fare at the ceiling however far the technician is', async () => {
    // Harbin to Jinan, about 1,300 km
    const tech = await w.technician({ lat: 45.75, lng: 126.63 });
    expect((await quote(tech)).body.data.carMoney).toBe('200.00');
    expect((await w.place(member, tech)).body.data.oMoneyCount).toBe('298.00');
  });

  it('refuses an address outside the area', async () => {
    const res = await w.t.call('insertOrdinaryAddress', {
      aName: '林小满', aSex: 0, aPhone: member.phone, aAddress: '某地', aDetailedAddress: '一号', aLongitude: -0.1276, aLatitude: 51.5072,
    }, { token: member.token });
    expect(res.body).toEqual({ code: 400, msg: '该地址不在服务范围内' });
  });

  it.each([
    ['160 years ahead', 160 * 365 * 86400_000, 400],
    ['three days and a minute ahead', 3 * 86400_000 + 60_000, 400],
    ['the last slot the picker offers', 2 * 86400_000 + 13.5 * 3600_000, 200],
  ])('a booking %s', async (_name, ahead, status) => {
    const tech = await w.technician();
    const res = await w.place(member, tech, { bAppointmentTime: w.ahead(ahead) });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.msg).toBe('预约时间超出可预约范围');
  });
});

describe('the settings behind them', () => {
  it('default to mainland China, a 200-yuan ceiling and three days', () => {
    const c = loadConfig({});
    expect([c.serviceArea, c.fareMaxFen, c.bookingHorizonDays]).toEqual([MAINLAND_CHINA, 20000, 3]);
    expect(loadConfig({ SERVICE_AREA: '30,110,40,120', FARE_MAX_YUAN: '80.50', BOOKING_HORIZON_DAYS: '7' }))
      .toMatchObject({ serviceArea: { south: 30, west: 110, north: 40, east: 120 }, fareMaxFen: 8050, bookingHorizonDays: 7 });
  });

  it.each([['SERVICE_AREA', '30,110,40'], ['SERVICE_AREA', '40,110,30,120'], ['SERVICE_AREA', 'a,b,c,d'], ['FARE_MAX_YUAN', '-1'], ['BOOKING_HORIZON_DAYS', '0']])(
    'refuse %s=%s', (name, value) => {
      expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    });
});
