/*
 * Holds the request schemas of the endpoint table to their promises, first on their own and then
 * through the running app. The first suite compiles each schema with the server's validator
 * options, feeds it the generated sample body and spoils one field at a time. The second sends the
 * same spoiled samples, and tables of hand-picked bodies, as real calls and compares the refusal
 * texts. Its app, user and admin token are made once in beforeAll and shared by all its cases, so
 * sampleFor and tokenFor work only inside a running test.
 */
import { endpointNames, endpoints, type EndpointDef, type EndpointName } from '@kivoran/contract';
import { schemas, type EndpointSchemas } from '@kivoran/contract/schemas';
import { Ajv } from 'ajv';
import { beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL } from '@kivoran/contract/wire';
import { exampleOf } from '../src/http/openapi.ts';
import { refusalOf, validatorOptions } from '../src/http/validation.ts';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

type Json = Record<string, any>;

/**
 * The declared return type gives every name the same wide shape, so optional parts such as
 * multipart can be read without narrowing by endpoint.
 */
const contractOf = (name: EndpointName): EndpointSchemas => schemas[name];
/**
 * The round trip through JSON leaves only what JSON can hold: undefined values, functions and
 * symbol keys are dropped. namedFor reads REFUSAL from such copies, so that key has to be a string
 * to survive.
 */
const plain = (s: unknown): Json => JSON.parse(JSON.stringify(s));
/** Endpoints whose JSON body the server validates (not the multipart upload, not the GET list). */
const validated = endpointNames.filter((n) => endpoints[n].method !== 'GET' && !contractOf(n).multipart);
/** What a refusal of the field must say: its own text when the schema gives one, else a text naming it. */
const namedFor = (schema: Json, field: string) => (typeof schema[REFUSAL] === 'string' ? new RegExp(`^${schema[REFUSAL]}$`) : new RegExp(field));
/** Fields with a shape of their own (the others are read by their handler, with its own refusals). */
const shapedFields = (name: EndpointName) =>
  Object.entries<Json>(plain(contractOf(name).body).properties ?? {}).filter(([, s]) => Object.keys(s).some((k) => !['description', 'examples'].includes(k)));

/**
 * Each plugin receives the instance the one before it returned. The two options after the spread
 * win over the server's own: useDefaults writes defaults into the checked body itself, and strict
 * false keeps Ajv from throwing on keywords it does not know.
 */
const ajv = validatorOptions.plugins.reduce((a, plugin) => plugin(a), new Ajv({ ...validatorOptions.customOptions, useDefaults: true, strict: false }));

describe('the schemas of the endpoint table', () => {
  it('give every endpoint a body and a success reply', () => {
    const missing = endpointNames.filter((n) => !contractOf(n)?.body || !contractOf(n)?.reply?.[200]);
    expect(missing).toEqual([]);
    // Comparing the sorted names both ways also catches a schema whose endpoint is no longer in
    // the table, which the list of missing ones above cannot show.
    expect(Object.keys(schemas).sort()).toEqual([...endpointNames].sort());
  });

  it('give every body field a shape of its own, but the paging numbers (and the dashboard\'s days), which are clamped and never refused', () => {
    // A field without a shape is excused only by its description: a text containing "，按 1–50 截取"
    // would match, with the full-width comma and the en dash. Rewording such a description makes
    // its field show up here.
    const shapeless = validated.flatMap((name) => Object.entries<Json>(plain(contractOf(name).body).properties ?? {})
      .filter(([field]) => !shapedFields(name).some(([f]) => f === field))
      .filter(([, s]) => !/，按 \d+–\d+ 截取/.test(s.description ?? ''))
      .map(([field]) => `${name}.${field}`));
    expect(shapeless).toEqual([]);
  });

  it.each(validated)('%s: its sample body fits, and a wrong shape in any field is refused naming that field', (name) => {
    const body = contractOf(name).body;
    const check = ajv.compile(plain(body));
    const sample = exampleOf(plain(body)) as Json;
    // The sample has to pass first; otherwise a refusal below could come from some other field
    // than the spoiled one.
    expect(check(sample), JSON.stringify(check.errors)).toBe(true);
    for (const [field, schema] of shapedFields(name)) {
      const wrong = { ...sample, [field]: { wrong: true } };
      expect(check(wrong), field).toBe(false);
      // Ajv replaces check.errors at every call, so they are read straight after the failing
      // check. A text like 手机号格式不正确 does not contain the field name phone, which is why namedFor
      // matches a schema's own text whole.
      expect(refusalOf(check.errors as any, plain(body), wrong)).toMatch(namedFor(schema, field));
    }
  });
});

describe('refusals of a body off its schema, through the server', () => {
  let t: TestApp;
  let user: TestUser;
  let admin: string;
  beforeAll(async () => {
    t = await makeApp();
    // A technician, so that the one user has both an accountId and a technicianId for sampleFor to
    // fill in.
    user = await t.member({ technician: true });
    admin = await t.adminToken();
  });

  const tokenFor = (name: EndpointName) => (endpoints[name].access === 'admin' ? admin : endpoints[name].access === 'user' ? user.token : null);

  /** The sample body with the id fields naming the caller, so the identity guard lets it through. */
  function sampleFor(name: EndpointName): Json {
    // The wider type lets ids be read on every entry, also on those that declare none.
    const def: EndpointDef = endpoints[name];
    const sample = exampleOf(plain(contractOf(name).body)) as Json;
    // The rule 'tech' takes the technician's id, any other rule the account's.
    for (const [field, rule] of Object.entries(def.ids ?? {})) sample[field] = rule === 'tech' ? user.technicianId : user.accountId;
    return sample;
  }

  it('answer in the envelope with a 400 and the field\'s name, for every shaped field of every endpoint', async () => {
    // Failures are gathered instead of thrown, so one run lists every field that is off.
    const problems: string[] = [];
    for (const name of validated) {
      const token = endpoints[name].access === 'admin' ? admin : endpoints[name].access === 'user' ? user.token : null;
      for (const [field, schema] of shapedFields(name)) {
        if ((endpoints[name] as EndpointDef).ids?.[field]) continue; // the guard refuses those first, as before
        // Only one field differs from a fitting body, so the refusal has to be about that field.
        const res = await t.call(name, { ...sampleFor(name), [field]: { wrong: true } }, { token });
        if (res.status !== 400 || res.body.code !== 400 || !namedFor(schema, field).test(res.body.msg)) {
          problems.push(`${name}.${field}: ${res.status} ${JSON.stringify(res.body)}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  // The rows fix the wording by kind of fault. An empty or blank text counts as missing ('' gives
  // 缺少参数tId), while '0' and '12a' are present but incorrect. A number and its text are judged
  // alike, as with 181 and '181', and a nested field is named by its path, keys.auth.
  it.each([
    ['findTechnicianDetailsByTid', {}, '缺少参数tId'],
    ['findTechnicianDetailsByTid', { tId: '' }, '缺少参数tId'],
    ['findTechnicianDetailsByTid', { tId: '0' }, '参数tId不正确'],
    ['findTechnicianDetailsByTid', { tId: '12a' }, '参数tId不正确'],
    ['findTechnicianDetailsByTid', { tId: 1, uLongitude: 181 }, '参数uLongitude超出范围'],
    ['findTechnicianDetailsByTid', { tId: 1, uLongitude: '181' }, '参数uLongitude超出范围'],
    ['getManPatition', { sex: '2' }, '参数sex超出范围'],
    ['findEditingRuleStatus', { status: 'x'.repeat(11) }, '参数status过长'],
    ['sendSms', { phone: '1234' }, '手机号格式不正确'],
    ['sendSms', {}, '手机号格式不正确'],
    ['consoleSaveVariant', { id: 1, price: '1.234', stock: 1 }, '请输入正确的价格'],
    ['consoleSaveVariant', { id: 1, price: 1.234, stock: 1 }, '请输入正确的价格'],
    ['consoleSaveVariant', { id: 1, price: 1e-7, stock: 1 }, '请输入正确的价格'],
    ['consoleSaveVariant', { id: 1, price: '123456789', stock: 1 }, '请输入正确的价格'],
    ['consoleSaveVariant', { id: 1, price: '1', stock: -1 }, '参数stock超出范围'],
    ['consoleShelfItem', { id: 1, active: 'yes' }, '参数active不正确'],
    ['consoleShelfItem', { id: 1 }, '缺少参数active'],
    ['consoleQueue', { queue: 'nope' }, '参数queue不正确'],
    ['consoleSaveContent', { kind: 'gift' }, '参数kind不正确'],
    ['consoleExport', { kind: 'members' }, '参数kind不正确'],
    ['consoleOrders', { status: 7 }, '参数status超出范围'],
    ['pushSubscribe', { endpoint: 'https://push.example/1', keys: { p256dh: 'x' } }, '缺少参数keys.auth'],
    ['pushSubscribe', { endpoint: ' ', keys: { p256dh: 'x', auth: 'y' } }, '缺少参数endpoint'],
    ['evaluate', { orderId: 1, images: ['/a', '/b', '/c', '/d'] }, '图片不正确'],
    ['tripPosition', { oId: 1, latitude: 91, longitude: 117 }, '参数latitude超出范围'],
    ['tripDepart', { oId: 'x' }, '参数oId不正确'],
    ['liveRead', { all: 'maybe' }, '参数all不正确'],
    ['placeOrder', { productMessage: { productSpecificationId: ['1'] } }, '请选择商品'],
    ['placeOrder', { productMessage: { productSpecificationId: ['1'], productQuantity: ['1'] }, shoppingAddressName: '王', shoppingAddressSite: '历下区', payType: 0 }, '手机号格式不正确'],
    ['payReturnState', { kind: 'gift', id: 1 }, '参数kind不正确'],
  ] as [EndpointName, Json, string][])('%s with %j is refused: %s', async (name, body, msg) => {
    const res = await t.call(name, body, { token: tokenFor(name) });
    expect(res).toMatchObject({ status: 400, body: { code: 400, msg } });
  });

  // Each body must get past its schema for the handler's own text to appear, so a schema that
  // became too strict fails here. The two banner rows also fix an order: with the same empty img,
  // an unknown id is reported before the missing picture.
  it.each([
    ['consoleShelfItem', { id: 999_999, active: 'true' }, '服务项目不存在'],
    ['consoleShelfItem', { id: '999999', active: 0 }, '服务项目不存在'],
    ['consoleSuspendShop', { id: 999_999, suspended: '1' }, '店铺不存在'],
    ['consoleSaveVariant', { id: 999_999, price: 98.5, stock: '3' }, '商品规格不存在'],
    ['consoleOrderTimeline', { id: ' 999999 ' }, '订单不存在'],
    ['consoleSaveContent', { kind: 'banner', img: '', sort: '2', active: 'false' }, '请上传图片'],
    ['consoleSaveContent', { kind: 'banner', id: 999_999, img: '', sort: '2', active: 'false' }, '内容不存在'],
    ['liveRead', { id: '' }, '缺少参数id'],
  ] as [EndpointName, Json, string][])('%s reads %j as the console and app send it, then refuses by its own rule: %s', async (name, body, msg) => {
    const res = await t.call(name, body, { token: tokenFor(name) });
    // Just the text is compared; the status and code of these refusals are not fixed here.
    expect(res.body.msg).toBe(msg);
  });

  it('reads numbers given as texts, blanks as absent and clamps paging, as the app sends them', async () => {
    // None of these may be refused: size 'many' is no number and still gets a 200, as does a body
    // with no fields at all.
    for (const body of [{ status: '', page: ' 1 ', size: 'many', longitude: '', latitude: null, serviceId: '' }, {}, { status: 1, serviceId: ' 1 ' }]) {
      const res = await t.call('findTechnicianList', body);
      expect(res.status, JSON.stringify(body)).toBe(200);
      expect(Array.isArray(res.body.data)).toBe(true);
    }
  });
});
