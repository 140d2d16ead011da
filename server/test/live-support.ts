// A reader of the live stream for tests: a real HTTP connection with the bearer header, the
// frames parsed as they come.
import http from 'node:http';
import { liveStreamPath, type LiveMessage } from '@kivoran/contract';

/**
 * A refused stream fills in status and body alone, so check the status before using the events or
 * the methods.
 */
export interface Reader {
  status: number;
  /** The reply body of a refused stream. */
  body?: string;
  /** The id the stream said it starts after. */
  after: number;
  events: LiveMessage[];
  /** Resolves once `n` events have arrived (rejects after ms with what came). */
  waitFor(n: number, ms?: number): Promise<LiveMessage[]>;
  /** Resolves once the events that came satisfy the test. */
  until(test: (events: LiveMessage[]) => boolean, ms?: number): Promise<void>;
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

/**
 * Resolves at the ready frame of an accepted stream, or at the end of the body of a refused one. A
 * lastId of 0 is still sent, as only undefined leaves the header out.
 */
export function openStream(base: string, token: string | null, opts: { lastId?: number | string; path?: string } = {}): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (opts.lastId !== undefined) headers['last-event-id'] = String(opts.lastId);
    const req = http.get(`${base}${opts.path ?? liveStreamPath}`, { headers, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { body += c; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body } as Reader));
        return;
      }
      const events: LiveMessage[] = [];
      const waiters = new Set<() => void>();
      let buf = '';
      // Minus one means no ready frame yet, which leaves 0 free as a real starting id.
      let after = -1;
      let ended = false;
      let markEnded!: () => void;
      const endedP = new Promise<void>((r) => { markEnded = r; });
      const reader: Reader = {
        status: res.statusCode ?? 0,
        // A getter, because the value is set after the reader object has been built.
        get after() { return after; },
        events,
        waitFor: (n, ms = 5000) => reader.until((e) => e.length >= n, ms).then(() => events.slice(0, n)),
        // The check also runs once at the start, so events that came earlier count. By then the
        // timer exists, which the check needs in order to clear it.
        until: (test, ms = 5000) => new Promise((ok, fail) => {
          const check = () => {
            if (!test(events)) return;
            waiters.delete(check);
            clearTimeout(timer);
            ok();
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            fail(new Error(`waited in vain, got ${JSON.stringify(events.map((e) => `${e.id}:${e.kind}`))}`));
          }, ms);
          waiters.add(check);
          check();
        }),
        ended: endedP,
        isEnded: () => ended,
        close: () => { req.destroy(); },
      };
      res.setEncoding('utf8');
      let first = true;
      const settle = () => {
        if (first && after >= 0) {
          first = false;
          resolve(reader);
        }
      };
      res.on('data', (chunk: string) => {
        buf += chunk;
        let at: number;
        // A chunk may hold several frames or part of one. From "id: 1\n\nid: 2" one frame is taken
        // and "id: 2" waits for more.
        while ((at = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, at);
          buf = buf.slice(at + 2);
          const fields: Record<string, string> = {};
          for (const line of frame.split('\n')) {
            if (!line || line.startsWith(':')) continue;
            const i = line.indexOf(':');
            // Repeated fields are joined by a newline and one leading space is dropped, so "data:
            // {}" gives "{}".
            fields[line.slice(0, i)] = (fields[line.slice(0, i)] ? `${fields[line.slice(0, i)]}\n` : '') + line.slice(i + 1).replace(/^ /, '');
          }
          if (fields.event === 'ready') after = Number(fields.id);
          else if (fields.data) events.push(JSON.parse(fields.data));
        }
        // Runs after the whole chunk is parsed, so events that came along with the ready frame are
        // already in the list.
        settle();
        for (const w of [...waiters]) w();
      });
      // May run more than once, for end and again for close, which is harmless because a promise
      // settles once.
      const end = () => {
        ended = true;
        markEnded();
        settle();
      };
      res.on('end', end);
      res.on('close', end);
      res.on('error', end);
    });
    req.on('error', reject);
  });
}

/**
 * A fixed pause for showing that nothing more arrives, where there is no event to wait for.
 */
export const settleALittle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
