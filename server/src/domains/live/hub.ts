// The open streams of this process, by person. A notification says only which person has a new
// event; the hub then reads that person's events after what each of their streams has seen, so
// whatever the notifications do (late, doubled, lost while the listening connection was down)
// each stream gets every event once and in order.
import type { Db } from '../../db/client.ts';
import type { LiveRule } from '../../config.ts';
import { eventsAfter, lastEventId, LIVE_CHANNEL, LIVE_PASSING, type StoredEvent } from './events.ts';

/** Where a stream's frames go (the HTTP response). */
export interface Sink {
  write(chunk: string): void;
  /** Bytes written but not yet taken by the reader. */
  buffered(): number;
  end(): void;
}

export interface LiveStream {
  readonly person: string;
  readonly sessionId: number | null;
  lastId: number;
  readonly sink: Sink;
  closed: boolean;
}

type Log = { warn: (obj: object, msg: string) => void; error: (obj: object, msg: string) => void };

const PAGE = 200;

export const frameOf = (e: StoredEvent) => `id: ${e.id}\ndata: ${JSON.stringify(e)}\n\n`;

export class LiveHub {
  private byPerson = new Map<string, Set<LiveStream>>();
  private pulling = new Map<string, { again: boolean }>();
  private stopListening: (() => Promise<void>)[] = [];
  private heartbeat: NodeJS.Timeout | null = null;
  /** Told of every new lock-screen event this process hears of, whoever it is for (the push sender). */
  readonly onPushable: (() => void)[] = [];
  /** Streams dropped because their reader fell behind, since the start. */
  dropped = 0;

  constructor(private db: Db, private rule: LiveRule, private log: Log) {}

  async start(): Promise<void> {
    this.stopListening.push(await this.db.listen(LIVE_CHANNEL, (payload) => this.notified(payload), () => this.catchUpAll()));
    this.stopListening.push(await this.db.listen(LIVE_PASSING, (payload) => this.passing(payload)));
    this.heartbeat = setInterval(() => void this.beat(), this.rule.heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    let n = 0;
    for (const set of this.byPerson.values()) n += set.size;
    return n;
  }

  streamsOf(person: string): number {
    return this.byPerson.get(person)?.size ?? 0;
  }

  /**
   * Opens a stream that starts after `afterId` (the reader's Last-Event-ID), or after the person's
   * newest event for a reader that saw none. A person over the cap loses their oldest stream.
   */
  async open(person: string, sessionId: number | null, afterId: number | null, sink: Sink): Promise<LiveStream> {
    const start = afterId ?? await lastEventId(this.db, person);
    const stream: LiveStream = { person, sessionId, lastId: start, sink, closed: false };
    const set = this.byPerson.get(person) ?? new Set();
    this.byPerson.set(person, set);
    while (set.size >= this.rule.streamsPerPerson) this.drop([...set][0], 'too many streams');
    set.add(stream);
    // the reader learns where it stands at once, so a reconnect before any event misses nothing
    sink.write(`retry: 3000\nid: ${start}\nevent: ready\ndata: {"after":${start}}\n\n`);
    this.pull(person);
    return stream;
  }

  /** The stream is gone (the reader left, or it was dropped). */
  remove(stream: LiveStream): void {
    stream.closed = true;
    const set = this.byPerson.get(stream.person);
    if (!set) return;
    set.delete(stream);
    if (!set.size) this.byPerson.delete(stream.person);
  }

  drop(stream: LiveStream, why: string): void {
    if (why === 'slow reader') this.dropped++;
    this.remove(stream);
    try {
      stream.sink.end();
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, `live stream end failed (${why})`);
    }
  }

  private notified(payload: string): void {
    const m = /^(\d+):([^:\s]+)(:push)?$/.exec(payload);
    if (!m) return;
    if (m[3]) for (const fn of this.onPushable) fn();
    const set = this.byPerson.get(m[2]);
    if (!set) return;
    const id = Number(m[1]);
    for (const s of set) {
      if (s.lastId < id) return this.pull(m[2]);
    }
  }

  /** Something shown but not kept: a frame without an id, so it never moves a reader's place. */
  private passing(payload: string): void {
    const at = payload.indexOf(' ');
    if (at < 1) return;
    const set = this.byPerson.get(payload.slice(0, at));
    if (!set) return;
    let kind = 'passing';
    try {
      const parsed = JSON.parse(payload.slice(at + 1));
      if (typeof parsed?.kind === 'string' && /^[a-z_]{1,40}$/.test(parsed.kind)) kind = parsed.kind;
    } catch {
      return;
    }
    const frame = `event: ${kind}\ndata: ${payload.slice(at + 1)}\n\n`;
    for (const s of set) if (!s.closed) this.send(s, frame);
  }

  private catchUpAll(): void {
    for (const person of this.byPerson.keys()) this.pull(person);
  }

  /** Reads the person's new events and hands each stream those it has not had; one read at a time per person. */
  pull(person: string): void {
    const running = this.pulling.get(person);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    this.pulling.set(person, state);
    const run = async () => {
      for (;;) {
        const set = this.byPerson.get(person);
        if (!set?.size) break;
        const from = Math.min(...[...set].map((s) => s.lastId));
        const events = await eventsAfter(this.db, person, from, PAGE);
        for (const s of set) this.deliver(s, events);
        if (events.length === PAGE) continue;
        if (!state.again) break;
        state.again = false;
      }
    };
    run().then(() => this.pulling.delete(person), (err) => {
      this.pulling.delete(person);
      this.log.error({ err: (err as Error).message, person }, 'live events could not be read; trying again');
      setTimeout(() => this.pull(person), 1000).unref();
    });
  }

  private deliver(s: LiveStream, events: StoredEvent[]): void {
    let chunk = '';
    let last = s.lastId;
    for (const e of events) {
      if (e.id <= last) continue;
      chunk += frameOf(e);
      last = e.id;
    }
    if (!chunk || s.closed) return;
    s.lastId = last;
    this.send(s, chunk);
  }

  /** Writes to a stream; one whose reader lets too much wait is dropped, never buffered on. */
  private send(s: LiveStream, chunk: string): void {
    if (s.sink.buffered() + chunk.length > this.rule.maxBufferedBytes) return this.drop(s, 'slow reader');
    s.sink.write(chunk);
  }

  /** Heartbeats keep proxies from closing a quiet stream and find dead readers; ended sign-ins lose their streams. */
  private async beat(): Promise<void> {
    const all = [...this.byPerson.values()].flatMap((set) => [...set]);
    for (const s of all) if (!s.closed) this.send(s, ':\n\n');
    const sessions = [...new Set(all.map((s) => s.sessionId).filter((id): id is number => id !== null))];
    if (!sessions.length) return;
    try {
      const rows = await this.db.query<{ id: number }>(
        `SELECT id FROM session WHERE id = ANY($1::bigint[]) AND revoked_at IS NULL AND expires_at > now()`, [sessions]);
      const live = new Set(rows.map((r) => Number(r.id)));
      for (const s of all) if (s.sessionId !== null && !live.has(s.sessionId) && !s.closed) this.drop(s, 'signed out');
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'live sessions could not be checked');
    }
  }

  /** Ends every stream (the readers come back, to this instance or another) and stops listening. */
  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const set of [...this.byPerson.values()]) for (const s of [...set]) this.drop(s, 'stopping');
    const stops = this.stopListening.splice(0);
    await Promise.all(stops.map((stop) => stop()));
  }

  /** Ends the streams but keeps listening (a graceful stop lets the requests in flight finish first). */
  endStreams(): void {
    for (const set of [...this.byPerson.values()]) for (const s of [...set]) this.drop(s, 'stopping');
  }
}
