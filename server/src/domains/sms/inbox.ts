/*
 * Turns the sandbox's message list into one self-contained HTML page; the current time is passed
 * in, so equal input gives equal markup.
 */
import type { SandboxSms } from '../../providers/sms.ts';

export const SMS_INBOX_PATH = '/sandbox/sms';

export function escapeHtml(s: string): string {
  // A single pass, so inserted ampersands are not escaped again: a<b&c becomes a&lt;b&amp;c.
  // Quotes are covered because values also land inside double-quoted attributes.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Characters 11 to 18 of the ISO string are the UTC time: 3661000 gives 01:01:01. An invalid time
 * throws RangeError.
 */
const clock = (ms: number) => new Date(ms).toISOString().slice(11, 19);

/** The sandbox inbox: the recent codes, newest first, for people trying the demo. */
export function inboxPage(entries: ReturnType<SandboxSms['inbox']>, now: number): string {
  // Rows keep the order given, so newest first depends on the caller; no entries yields an empty
  // string, which selects the placeholder row below.
  const rows = entries
    .map((e) => `<tr data-phone="${escapeHtml(e.phone)}" data-purpose="${escapeHtml(e.purpose)}">
  <td>${clock(e.sentAt)}</td><td class="phone">${escapeHtml(e.phone)}</td><td class="code">${escapeHtml(e.code)}</td><td>${escapeHtml(e.text)}</td></tr>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信沙箱收件箱</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:16px;color:#222}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:6px 4px;text-align:left;vertical-align:top}.code{font:bold 18px monospace}</style>
</head><body>
<h1>短信沙箱收件箱</h1>
<p>演示环境不发送真实短信：最近的验证码显示在这里（UTC 时间，新的在上），有效期 5 分钟。页面不会自动刷新。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>验证码</th><th>短信内容</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="4">暂无短信</td></tr>'}
</tbody></table>
<p>生成于 ${clock(now)}</p>
</body></html>`;
}
