// Named statements for the embedded engine. PGlite's own query() parses and plans every call
// afresh (about 2 of the 3 ms of a technician page at 100,000 technicians); here each SQL text is
// parsed once, and PostgreSQL's plan cache decides, as for any prepared statement, whether a
// generic plan serves or each call is planned for its values. Plain JavaScript: the database
// thread (pglite-worker.mjs) loads it as it is.
import { parse, protocol } from '@electric-sql/pglite';

const { serialize } = protocol;

function joined(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// A table changed under a kept statement so that its columns differ.
const RESULT_CHANGED = '0A000';

/**
 * A query function over `lite` with the same answers as `lite.query(sql, params)`, keeping the
 * `max` most recently used statements prepared.
 */
export function preparedQueries(lite, max = 200) {
  /** sql -> { name, types, rowDescription } */
  const kept = new Map();
  let seq = 0;
  const send = async (...messages) => (await lite.execProtocol(joined(messages), { syncToFs: false })).messages;

  async function prepare(sql) {
    const name = `kv${++seq}`;
    const messages = await send(serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync());
    const statement = {
      name,
      types: parse.parseDescribeStatementResults(messages),
      rowDescription: messages.find((m) => m.name === 'rowDescription') ?? null,
    };
    kept.set(sql, statement);
    if (kept.size > max) {
      const [oldSql, old] = kept.entries().next().value;
      kept.delete(oldSql);
      await send(serialize.close({ type: 'S', name: old.name }), serialize.sync());
    }
    return statement;
  }

  async function forget(sql) {
    const statement = kept.get(sql);
    if (!statement) return;
    kept.delete(sql);
    await send(serialize.close({ type: 'S', name: statement.name }), serialize.sync());
  }

  async function run(sql, params) {
    let statement = kept.get(sql);
    if (statement) {
      // most recently used last
      kept.delete(sql);
      kept.set(sql, statement);
    } else {
      statement = await prepare(sql);
    }
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = lite.serializers[statement.types[i]];
      return serializer ? serializer(value) : value.toString();
    });
    const messages = await send(serialize.bind({ statement: statement.name, values }), serialize.execute({}), serialize.sync());
    // the rows' description came with the statement's; the results need it first
    return parse.parseResults(statement.rowDescription ? [statement.rowDescription, ...messages] : messages, lite.parsers)[0];
  }

  return (sql, params = []) => lite._runExclusiveQuery(async () => {
    let result;
    try {
      result = await run(sql, params);
    } catch (err) {
      if (err?.code !== RESULT_CHANGED || !kept.has(sql)) throw err;
      await forget(sql);
      // inside a transaction the error has ended it; outside, the statement is made again
      if (lite.isInTransaction()) throw err;
      result = await run(sql, params);
    }
    if (!lite.isInTransaction()) await lite.syncToFs();
    return result;
  });
}
