/*
 * Checks the rules behind the shop settle-in form as plain function calls, with no screen opened.
 * One complete form serves as the baseline, and each case spreads its own overrides over a copy,
 * so no case changes what another sees. The form check yields a toast text or null, and the
 * request builder then turns the same form into the backend's field names. The remaining cases
 * cover what counts as a successful reply, which numbers the code button accepts and what text a
 * map pick leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { phoneForCode, placeName, SETTLE_DEPOSIT, settled, settleProblem, settleRequest, type SettleForm } from '../../src/shops/settle.ts';

const full: SettleForm = {
  uname: '王立新', dianpu: '趵突泉推拿坊', lat: 36.6605, long: 117.0145, name: '趵突泉公园', dizhi: '趵突泉南路 1 号',
  idcard: '370102198001011234', yinhang: '工商银行', kahao: '6222021602001234567', phone: '13800000001', yanzheng: '123456',
  img: '/uploads/a.png', img2: '/uploads/b.png', shifoutongyi: 1,
};

describe('settle-in checks', () => {
  // each row empties one more field than the rows below it, so the first failure is the one shown
  it.each([
    [{ uname: ' ', idcard: '', phone: '' }, '姓名不能为空'],
    [{ idcard: '  ', dianpu: '' }, '身份证号不能为空'],
    [{ dianpu: '', name: '' }, '商户名称不能为空'],
    [{ name: '', dizhi: '' }, '位置信息不能为空'],
    [{ dizhi: '', yinhang: '' }, '详细地址不能为空'],
    [{ yinhang: '', kahao: '' }, '开户银行不能为空'],
    [{ kahao: '', phone: 'abc' }, '银行号码不能为空'],
    [{ phone: '12800000001', yanzheng: '' }, '手机号格式不正确'],
    [{ phone: '1380000000', yanzheng: '' }, '手机号格式不正确'],
    [{ yanzheng: '', img: '' }, '验证码不正确'],
    [{ img: '', img2: '' }, '门店照片不能为空'],
    [{ img2: '', shifoutongyi: 0 }, '营业执照不能为空'],
    [{ shifoutongyi: 0 }, '用户协议未选择'],
  ] as [Partial<SettleForm>, string][])('%o stops at %s', (over, toast) => {
    // The row is spread last so that it wins over the valid values. With yanzheng and img both
    // emptied, the code toast must appear, because the code is checked before the shop picture.
    expect(settleProblem({ ...full, ...over })).toBe(toast);
  });

  it('passes a full form, with blanks around the number', () => {
    expect(settleProblem(full)).toBeNull();
    expect(settleProblem({ ...full, phone: ' 13800000001 ' })).toBeNull();
  });

  it('sends every text as typed, the picture twice and the deposit always 3980', () => {
    // The blanks are ignored by the phone check but stay in the request, so trimming belongs to
    // the check alone.
    const body = settleRequest({ ...full, phone: ' 13800000001 ' }, 7);
    expect(body).toEqual({
      businessUserName: '王立新', businessUserNumber: '370102198001011234', businessPhone: ' 13800000001 ', businessDeposit: 3980,
      businessName: '趵突泉推拿坊', businessLicense: '/uploads/b.png', shopPhotos: '/uploads/a.png', businessImags: '/uploads/a.png',
      userId: 7, code: '123456', businessLongitude: 117.0145, businessLatitude: 36.6605, businessAddress: '趵突泉南路 1 号',
      businessSparetwo: '工商银行', businessSparethree: '6222021602001234567',
    });
    expect(SETTLE_DEPOSIT).toBe(3980);
  });

  // Success is read from errorCode, as 0 or '0'. A reply with only code 200 does not count, and
  // neither does an empty string, which a plain Number() conversion would turn into 0.
  it.each([
    [{ errorCode: 0 }, true], [{ errorCode: '0' }, true], [{ code: 200 }, false], [{ errorCode: 1, msg: '验证码不正确' }, false],
    [{ errorCode: '' }, false], [null, false], [{ failed: true }, false],
  ])('reads %o as settled: %s', (res, yes) => expect(settled(res)).toBe(yes));

  it.each([['13800000001', true], [' 13800000001 ', true], ['1380000000', false], ['23800000001', false], ['', false]])(
    'the code button accepts %s: %s', (p, yes) => expect(phoneForCode(p)).toBe(yes));
});

describe('the place a confirmed map pick leaves in 位置信息', () => {
  it.each([
    [{ name: ' 黑虎泉 ', address: '山东省济南市历下区' }, '黑虎泉'],
    // the pin confirmed as it stood, nothing typed: the region found under it
    [{ name: '', address: '山东省济南市历下区' }, '山东省济南市历下区'],
    // offline with no region either: the point itself, never empty
    [{ name: '  ', address: '' }, '117.014500,36.660500'],
    [{}, '117.014500,36.660500'],
  ])('%j → %s', (place, shown) => {
    // The trimmed name wins, then the address, then the coordinates with longitude first and six
    // decimals, so 117.0145 becomes 117.014500.
    expect(placeName({ latitude: 36.6605, longitude: 117.0145, ...place })).toBe(shown);
  });
});
