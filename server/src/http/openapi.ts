/*
 * Builds the OpenAPI description of the HTTP interface from the same endpoint table and schemas
 * that the routes are bound with. The document builder walks the table path by path, turns each
 * group of names into one operation, then adds the payment and sign-in callbacks, which are
 * written by hand because they are not in that table. Schemas are copied to plain JSON first, and
 * each JSON body gets an example derived from its schema. Security and tag names are plain strings
 * that have to agree between the operations and the lists in the final document.
 */
import { endpoints, providerNotifyPath, routesByPath, wechatBackPath, type EndpointDef, type EndpointName } from '@kivoran/contract';
import { defaultErrorReply, schemas, type EndpointSchemas } from '@kivoran/contract/schemas';
import { summaries } from '@kivoran/contract/summaries';
import type { TSchema } from 'typebox';
import { CONSOLE_COOKIE, CSRF_HEADER } from '../auth/console-session.ts';

type Json = Record<string, any>;

const ACCESS_TEXT = { public: '公开', user: '会员或技师（登录令牌）', admin: '平台管理员（管理员令牌，或运营后台的会话）' } as const;

/** A plain JSON copy of a schema (the builder's own marks are not enumerable and stay behind). */
const plain = (s: TSchema): Json => JSON.parse(JSON.stringify(s));

/** An example value that fits the schema: its own example, else one made from its parts. */
export function exampleOf(s: Json): unknown {
  // The order of these tests matters: a given example wins over anything derived, and const and
  // anyOf come before type.
  if (s.examples?.length) return s.examples[0];
  // Tested by presence, not truth, so a const of 0, false or null is still returned.
  if ('const' in s) return s.const;
  // A nullable field shows its real value: for null or an integer with minimum 5 the example is 5,
  // not null. The first branch serves only when all of them are null.
  if (s.anyOf) return exampleOf(s.anyOf.find((b: Json) => b.type !== 'null') ?? s.anyOf[0]);
  switch (s.type) {
    case 'object': {
      // Optional properties are included too, so the example shows the full shape: a boolean a and
      // a list b of integers give a true and b holding a single 1.
      const out: Json = {};
      for (const [k, v] of Object.entries<Json>(s.properties ?? {})) out[k] = exampleOf(v);
      return out;
    }
    case 'array': return s.items ? [exampleOf(s.items)] : [];
    // A minimum of 0 is kept, since ?? falls back to 1 only when no minimum is set.
    case 'integer': return s.minimum ?? 1;
    case 'number': return s.minimum ?? 1;
    case 'boolean': return true;
    case 'null': return null;
    case 'string': return '';
    default: return null;
  }
}

/** An administrator calls with the desk's token, or from the console with its cookie and anti-forgery token. */
export const ADMIN_SECURITY = [{ admin: [] }, { console: [], csrf: [] }];

/**
 * The example is computed from the schema given, so callers pass a plain copy.
 */
const media = (schema: Json) => ({ 'application/json': { schema, example: exampleOf(schema) } });

/**
 * Describes one address. The names share it, so the first one supplies the method, access, schemas
 * and operationId, and the others are only listed in the description.
 */
function operation(names: EndpointName[]): Json {
  const name = names[0];
  const def: EndpointDef = endpoints[name];
  const contract: EndpointSchemas = schemas[name];
  const reply = contract.reply as Record<string, TSchema>;
  const body = plain(contract.body);
  // A reply with its own media type gets no example, as examples are made as JSON values. The
  // error replies fall back to the default envelope, as they do when the route is bound.
  const responses: Json = {
    200: { description: '成功', content: contract.produces ? { [contract.produces]: { schema: plain(reply[200]) } } : media(plain(reply[200])) },
    '4XX': { description: '拒绝：状态码与 code 相同，msg 说明原因（缺少或不正确的字段、未登录、无权操作、不存在、冲突）', content: media(plain(reply['4xx'] ?? defaultErrorReply)) },
    '5XX': { description: '服务暂时不可用', content: media(plain(defaultErrorReply)) },
  };
  // Entries of a security list are alternatives, and the schemes inside one entry are needed
  // together. An empty entry beside bearer therefore marks the token as optional, while an empty
  // list asks for nothing.
  const op: Json = {
    operationId: name,
    summary: summaries[name],
    description: [
      `访问：${ACCESS_TEXT[def.access]}${def.optionalAuth ? '；带令牌时识别调用者' : ''}。`,
      ...(names.length > 1 ? [`同一地址的名称：${names.join('、')}。`] : []),
      ...(Object.keys(def.ids ?? {}).length ? [`指明用户的字段（${Object.keys(def.ids ?? {}).join('、')}）只能是调用者自己，否则 403。`] : []),
    ].join('\n\n'),
    tags: [def.access === 'admin' ? '管理' : def.access === 'user' ? '登录后' : '公开'],
    security: def.access === 'admin' ? ADMIN_SECURITY : def.access === 'user' ? [{ bearer: [] }]
      : def.optionalAuth ? [{}, { bearer: [] }] : [],
    responses,
  };
  // A GET operation gets no request body, in line with the binding, which does not check a body on
  // GET. A multipart form is described without an example.
  if (def.method !== 'GET') {
    op.requestBody = contract.multipart
      ? { required: true, content: { 'multipart/form-data': { schema: body } } }
      : { required: true, content: media(body) };
  }
  return op;
}

/** The OpenAPI 3.1 document of the endpoint table, one operation per path. */
export function openApiDocument(opts: { version: string; serverUrl?: string }): Json {
  const paths: Json = {};
  for (const names of routesByPath().values()) {
    const def = endpoints[names[0]];
    // Merging keeps methods apart on a shared path: a GET and a POST there become two operations
    // of one entry instead of the later replacing the earlier.
    paths[def.path] = { ...(paths[def.path] ?? {}), [def.method.toLowerCase()]: operation(names) };
  }
  // This replaces whole path entries, so a provider path must not equal an endpoint's path, or
  // that endpoint would vanish from the document.
  Object.assign(paths, providerPaths());
  // The document-wide security list is empty, so each operation states its own. The keys under
  // securitySchemes are the names those operations refer to; renaming one means changing both
  // places. Without a server URL the address is the root of whatever host served the document.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Kivoran 接口',
      version: opts.version,
      description: '上门健康服务平台的接口。请求体为 JSON；数字字段也接受数字文本，可选字段可留空（null 或空文本）。'
        + '成功时 code 为 200；拒绝时 HTTP 状态与 code 相同，msg 为中文说明并指明字段。',
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: opts.serverUrl || '/', description: '本服务' }],
    tags: [
      { name: '公开', description: '无需登录' },
      { name: '登录后', description: '会员或技师的登录令牌（vipLogin 的 data.token），以 Bearer 发送' },
      { name: '管理', description: '管理员的登录令牌（vipLogin，status 为 2），或运营后台的会话（consoleSignIn 的 Cookie 与防伪令牌）' },
      { name: '支付渠道', description: '支付渠道调用的地址：按渠道自己的格式，不是应用的接口' },
    ],
    security: [],
    paths,
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: '会员或技师登录后得到的令牌' },
        admin: { type: 'http', scheme: 'bearer', description: '管理员登录后得到的令牌' },
        console: { type: 'apiKey', in: 'cookie', name: CONSOLE_COOKIE, description: '运营后台登录（consoleSignIn）后的会话 Cookie' },
        csrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER, description: '会话的防伪令牌（consoleSignIn 或 consoleMe 的 data.csrf）；consoleMe 本身不需要' },
      },
    },
  };
}

/**
 * Rewrites route parameters in the OpenAPI form: /a/:provider/:kind becomes /a/{provider}/{kind}.
 */
const pathOf = (route: string) => route.replace(/:(\w+)/g, '{$1}');

/** The providers' plain routes: not endpoints of the app, described so an integrator knows they exist. */
function providerPaths(): Json {
  // Path parameters listed here must bear the same names as the placeholders in the route, because
  // OpenAPI matches them by name.
  return {
    [pathOf(providerNotifyPath)]: {
      post: {
        operationId: 'providerNotify',
        summary: '支付结果通知',
        description: '支付渠道按自己的格式发来的支付结果；签名覆盖原始请求体，按渠道要求的格式应答。未识别的交易也答已收下：重发不会改变什么。',
        tags: ['支付渠道'],
        security: [],
        parameters: [
          { name: 'provider', in: 'path', required: true, description: '渠道', schema: { type: 'string', enum: ['alipay', 'wechatpay'] }, example: 'alipay' },
          { name: 'kind', in: 'path', required: true, description: '订单种类', schema: { type: 'string', enum: ['service', 'product'] }, example: 'service' },
        ],
        requestBody: { required: true, content: { '*/*': { schema: { type: 'string', description: '渠道的原始通知' } } } },
        responses: {
          200: { description: '已收下（渠道要求的应答）', content: { 'text/plain': { schema: { type: 'string' } } } },
          404: { description: '没有这个渠道或订单种类', content: { 'text/plain': { schema: { type: 'string' } } } },
          500: { description: '未能处理，渠道稍后重发', content: { 'text/plain': { schema: { type: 'string' } } } },
        },
      },
    },
    [pathOf(wechatBackPath)]: {
      get: {
        operationId: 'wechatSignInBack',
        summary: '微信网页授权的返回',
        description: '微信授权后回到这里，记下会员的 openid，再回到应用内的页面（只回到本应用的页面）。',
        tags: ['支付渠道'],
        security: [],
        parameters: [
          { name: 'code', in: 'query', required: true, description: '微信给的授权码', schema: { type: 'string' } },
          { name: 'state', in: 'query', required: true, description: '发起时签过名的短期凭据', schema: { type: 'string' } },
          { name: 'to', in: 'query', required: false, description: '回到的应用页面', schema: { type: 'string' }, example: '/pages/index/index' },
        ],
        responses: {
          302: { description: '回到应用的页面' },
          '4XX': { description: '授权已失效', content: media(plain(defaultErrorReply)) },
        },
      },
    },
  };
}
