/** A refusal with its HTTP status; the body carries the same code and a message for the user. */
export class ApiError extends Error {
  constructor(public status: number, msg: string, public extra: Record<string, unknown> = {}) {
    super(msg);
  }
}

export const badInput = (msg: string) => new ApiError(400, msg);
export const notSignedIn = () => new ApiError(401, '请先登录');
export const forbidden = (msg = '无权操作') => new ApiError(403, msg);
export const notFound = (msg = '数据不存在') => new ApiError(404, msg);
export const conflict = (msg: string) => new ApiError(409, msg);

/** The success envelope. */
export function ok<T extends Record<string, unknown>>(payload?: T, msg = '操作成功') {
  return { code: 200, msg, ...(payload ?? {}) } as { code: 200; msg: string } & T;
}
