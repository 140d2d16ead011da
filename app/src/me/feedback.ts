import type { EndpointName } from '../service/endpoints.ts';

/** What differs between the messages and the complaints screen. */
export interface FeedbackKind {
  list: EndpointName;
  listField: string;
  textField: string;
  submit: EndpointName;
  idField: string;
  button: string;
  empty: string;
}

export const MESSAGES: FeedbackKind = {
  list: 'getLeaveUserList', listField: 'leaveMessageUserList', textField: 'lContent',
  submit: 'insertLeaveMessage', idField: 'lUid', button: '提交留言', empty: '留言为空',
};

export const COMPLAINTS: FeedbackKind = {
  list: 'getcommplanint', listField: 'complainUserList', textField: 'cContent',
  submit: 'insertComplaintsByUid', idField: 'cUid', button: '提交内容', empty: '内容为空',
};

/** The platform's answer, or the waiting note while there is none (an empty answer stays empty). */
export function replyText(reply: unknown): string {
  return reply === undefined || reply === null ? '待回复' : String(reply);
}
