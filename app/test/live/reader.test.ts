/*
 * Tests the event stream without a screen or a server: first the frame parser and the retry pauses
 * as plain functions, then the reader that combines them, and last the wording and target page of
 * a message. The reader gets a scripted fetch that hands out prepared answers and records the
 * headers and abort signal of each call. Its tests run on a fake clock, so they alternate between
 * advancing time for pauses and flushing promises for stream reads. Reconnecting shows up as a
 * further recorded call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseFrames, retryPause, webEventStream, type StreamFrame } from '../../src/platform/events.ts';
import { messageTarget, messageText } from '../../src/live/texts.ts';

describe('reading frames', () => {
  // Each row holds a name, the input text, the frames expected and the unfinished rest. A blank
  // line completes a frame; what follows the last one, such as 'id: 6\nda', is given back so it
  // can be joined to the next piece from the network. Lines that begin with a colon and blocks
  // without data yield no frame. A missing event name becomes message, and a missing id becomes
  // null.
  it.each<[string, string, StreamFrame[], string]>([
    ['one event', 'id: 5\ndata: {"a":1}\n\n', [{ id: '5', event: 'message', data: '{"a":1}' }], ''],
    ['a named event and a half one', 'event: ready\nid: 0\ndata: {}\n\nid: 6\nda', [{ id: '0', event: 'ready', data: '{}' }], 'id: 6\nda'],
    ['heartbeats only', ':\n\n:\n\n', [], ''],
    ['lines of data joined, CRLF taken', 'data: a\r\ndata: b\r\n\r\n', [{ id: null, event: 'message', data: 'a\nb' }], ''],
    ['a retry hint alone', 'retry: 3000\n\n', [], ''],
  ])('%s', (_name, input, frames, rest) => {
    expect(parseFrames(input)).toEqual({ frames, rest });
  });

  it('waits longer after each failed attempt, up to a cap', () => {
    // The second argument is pinned to 0.5 to make the pauses exact. They double from 1000 for
    // attempt 1 to 8000 for attempt 4; the next doubling would be 16000, so attempt 5 gets the cap
    // of 15000, as does attempt 9.
    expect([1, 2, 3, 4, 5, 9].map((a) => retryPause(a, () => 0.5))).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
  });
});

/** A fetch that answers each call with the next scripted body (pieces, then the end). */
function scripted(answers: ({ status: number; pieces?: string[]; hang?: boolean })[]) {
  // Keeps the signal object itself, so a test can look later whether that connection has been
  // aborted.
  const calls: { headers: Record<string, string>; signal: AbortSignal }[] = [];
  const fetchFn = vi.fn(async (_url: string, init: RequestInit) => {
    calls.push({ headers: init.headers as Record<string, string>, signal: init.signal! });
    // Answers are used up in order. After the last one, a call gets an open connection that sends
    // nothing, so the reader rests there instead of reconnecting in a loop.
    const a = answers.shift() ?? { status: 200, hang: true };
    const enc = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of a.pieces ?? []) c.enqueue(enc.encode(p));
        // Closing means the server ended the connection; with hang the body stays open after its
        // pieces.
        if (!a.hang) c.close();
        // A real fetch fails its body when the signal aborts. Without this, a read waiting on a
        // hanging body would never finish.
        init.signal!.addEventListener('abort', () => c.error(new Error('aborted')));
      },
    });
    return new Response(a.status === 200 ? body : '{}', { status: a.status });
  });
  return { fetchFn, calls };
}

/**
 * Lets chained promises run for twenty turns. A wait built on setTimeout would stall here, because
 * the tests replace the clock.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

describe('the stream reader', () => {
  // Runs after a failed test as well, so the fake clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('comes back after the connection ends and resumes after the last id it saw', async () => {
    vi.useFakeTimers();
    // A connection that ends after id 5, then a failed attempt, then one that delivers id 6 and
    // stays open.
    const { fetchFn, calls } = scripted([
      { status: 200, pieces: ['event: ready\nid: 4\ndata: {}\n\n', 'id: 5\ndata: one\n\n'] },
      { status: 503 },
      { status: 200, pieces: ['id: 6\ndata: two\n\n'], hang: true },
    ]);
    const got: string[] = [];
    const stream = await webEventStream({ fetch: fetchFn as unknown as typeof fetch }).open({
      url: '/live/stream', headers: () => ({ Authorization: 'Bearer t' }), onFrame: (f) => { if (f.event === 'message') got.push(f.data); },
    });
    await flush();
    // The ready frame also arrived, but onFrame above keeps message frames alone.
    expect(got).toEqual(['one']);
    // Enough fake time for the pauses before the second and third attempts.
    await vi.advanceTimersByTimeAsync(20_000);
    await flush();
    expect(got).toEqual(['one', 'two']);
    // The first call has no id to resume from. The second and third both send 5, as the 503 in
    // between neither advanced nor cleared it.
    expect(calls.map((c) => c.headers['Last-Event-ID'])).toEqual([undefined, '5', '5']);
    expect(calls[0].headers).toMatchObject({ Authorization: 'Bearer t', Accept: 'text/event-stream' });
    expect(stream.lastId()).toBe('6');
    // The last connection is still open, so the test has to end it.
    stream.close();
  });

  it('stops for good when the sign-in is refused, and when no one is signed in', async () => {
    vi.useFakeTimers();
    // Has a single answer; a retry would take the open default and show as a second call.
    const refused = scripted([{ status: 401 }]);
    const states: string[] = [];
    await webEventStream({ fetch: refused.fetchFn as unknown as typeof fetch }).open({
      url: '/s', headers: () => ({ Authorization: 'Bearer old' }), onFrame: () => undefined, onState: (s) => states.push(s),
    });
    // Well past the longest retry pause of 15 seconds, so a planned retry would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refused.calls).toHaveLength(1);
    expect(states.at(-1)).toBe('refused');
    const nobody = scripted([]);
    // Null from headers() means no one is signed in, which differs from an empty object: the
    // latter still connects, as the next test shows.
    await webEventStream({ fetch: nobody.fetchFn as unknown as typeof fetch }).open({ url: '/s', headers: () => null, onFrame: () => undefined });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(nobody.calls).toHaveLength(0);
  });

  it('makes a connection again that stays silent past the limit (a half-open connection after a network loss)', async () => {
    vi.useFakeTimers();
    // Sends one frame and then stays open without a word. The second call falls back to the open
    // default.
    const { fetchFn, calls } = scripted([{ status: 200, pieces: ['event: ready\nid: 9\ndata: {}\n\n'], hang: true }]);
    const stream = await webEventStream({ fetch: fetchFn as unknown as typeof fetch }).open({
      url: '/s', headers: () => ({}), onFrame: () => undefined, silenceMs: 5000,
    });
    await flush();
    expect(calls).toHaveLength(1);
    // 5000 ms for the silence limit and 2000 ms of room for the pause before the new attempt.
    await vi.advanceTimersByTimeAsync(5000 + 2000);
    await flush();
    expect(calls).toHaveLength(2);
    // The silent connection is aborted and not left open beside the new one.
    expect(calls[0].signal.aborted).toBe(true);
    // The id came from a ready frame, so frames other than messages move the resume point too.
    expect(calls[1].headers['Last-Event-ID']).toBe('9');
    stream.close();
  });
});

describe('what a message says and opens', () => {
  // Order 42 is the default; rows about money, goods or applications pass null instead.
  const m = (kind: string, payload: Record<string, unknown> = {}, oId: number | null = 42) =>
    ({ id: 1, kind, oId, subjectId: 7, payload, time: 0, read: false });
  // The kind alone does not settle the title: role, decision, entry, section or certification in
  // the payload chooses between variants. A kind the texts do not know still gets the general
  // title 新消息 and opens nothing.
  it.each([
    [m('order_paid', { role: 'technician' }), '新订单', '/pages/four/dingDanDetails'],
    [m('order_paid', { role: 'member' }), '订单已支付', '/pages/four/dingDanDetails'],
    [m('order_accepted', { role: 'member' }), '技师已接单', '/pages/four/dingDanDetails'],
    [m('order_refused', { role: 'member' }), '技师已拒单', '/pages/four/dingDanDetails'],
    [m('refund_decided', { role: 'member', decision: 'approve' }), '退款申请已通过', '/pages/four/dingDanDetails'],
    [m('refund_decided', { role: 'member', decision: 'refuse' }), '退款申请未通过', '/pages/four/dingDanDetails'],
    [m('wallet_credited', { entry: 'reward', money: '2.00' }, null), '团队奖励到账', '/pages/five/meMoney'],
    [m('withdrawal_refused', { money: '80.00' }, null), '提现被拒绝', '/pages/five/meMoney'],
    [m('feedback_answered', { section: 'message' }, null), '留言已回复', '/pages/five/meLiuYan'],
    [m('feedback_answered', { section: 'complaint' }, null), '投诉已回复', '/pages/five/meTouSu'],
    [m('product_shipped', {}, null), '商品已发货', '/pages/five/dingdan'],
    [m('application_decided', { certification: '1' }, null), '技师申请已通过', '/pages/five/meJiShiCenter'],
    [m('application_decided', { certification: '2' }, null), '技师申请未通过', null],
    [m('desk_item', { section: 'withdrawal' }, null), '新的提现申请', '/pages/desk/withdrawals'],
    [m('something_new', {}, null), '新消息', null],
  ])('%j says %s and opens %s', (e, title, route) => {
    expect(messageText(e).title).toBe(title);
    // A message without a target page is compared as null, whether the target itself or its route
    // is absent.
    expect(messageTarget(e)?.route ?? null).toBe(route);
  });
});
