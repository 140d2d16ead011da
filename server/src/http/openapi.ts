import { endpoints, routesByPath, type EndpointDef, type EndpointName } from '@kivoran/contract';
import { defaultErrorReply, schemas, type EndpointSchemas } from '@kivoran/contract/schemas';
import type { TSchema } from 'typebox';

type Json = Record<string, any>;

const ACCESS_TEXT = { public: '公开', user: '会员或技师（登录令牌）', admin: '平台管理员（管理员令牌）' } as const;

/** A plain JSON copy of a schema (the builder's own marks are not enumerable and stay behind). */
const plain = (s: TSchema): Json => JSON.parse(JSON.stringify(s));

/** An example value that fits the schema: its own example, else one made from its parts. */
export function exampleOf(s: Json): unknown {
  if (s.examples?.length) return s.examples[0];
  if ('const' in s) return s.const;
  if (s.anyOf) return exampleOf(s.anyOf.find((b: Json) => b.type !== 'null') ?? s.anyOf[0]);
  switch (s.type) {
    case 'object': {
      const out: Json = {};
      for (const [k, v] of Object.entries<Json>(s.properties ?? {})) out[k] = exampleOf(v);
      return out;
    }
    case 'array': return s.items ? [exampleOf(s.items)] : [];
    case 'integer': return s.minimum ?? 1;
    case 'number': return s.minimum ?? 1;
    case 'boolean': return true;
    case 'null': return null;
    case 'string': return '';
    default: return null;
  }
}

const media = (schema: Json) => ({ 'application/json': { schema, example: exampleOf(schema) } });

function operation(names: EndpointName[]): Json {
  const name = names[0];
  const def: EndpointDef = endpoints[name];
  const contract: EndpointSchemas = schemas[name];
  const reply = contract.reply as Record<string, TSchema>;
  const body = plain(contract.body);
  const responses: Json = {
    200: { description: '成功', content: media(plain(reply[200])) },
    '4XX': { description: '拒绝：状态码与 code 相同，msg 说明原因（缺少或不正确的字段、未登录、无权操作、不存在、冲突）', content: media(plain(reply['4xx'] ?? defaultErrorReply)) },
    '5XX': { description: '服务暂时不可用', content: media(plain(defaultErrorReply)) },
  };
  const op: Json = {
    operationId: name,
    summary: contract.summary ?? name,
    description: [
      `访问：${ACCESS_TEXT[def.access]}${def.optionalAuth ? '；带令牌时识别调用者' : ''}。`,
      ...(names.length > 1 ? [`同一地址的名称：${names.join('、')}。`] : []),
      ...(Object.keys(def.ids ?? {}).length ? [`指明用户的字段（${Object.keys(def.ids ?? {}).join('、')}）只能是调用者自己，否则 403。`] : []),
    ].join('\n\n'),
    tags: [def.access === 'admin' ? '管理' : def.access === 'user' ? '登录后' : '公开'],
    security: def.access === 'admin' ? [{ admin: [] }] : def.access === 'user' ? [{ bearer: [] }]
      : def.optionalAuth ? [{}, { bearer: [] }] : [],
    responses,
  };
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
    paths[def.path] = { ...(paths[def.path] ?? {}), [def.method.toLowerCase()]: operation(names) };
  }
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
      { name: '管理', description: '管理员的登录令牌（vipLogin，status 为 2）' },
    ],
    security: [],
    paths,
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: '会员或技师登录后得到的令牌' },
        admin: { type: 'http', scheme: 'bearer', description: '管理员登录后得到的令牌' },
      },
    },
  };
}
