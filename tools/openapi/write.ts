// Writes the server's OpenAPI document to a file, for the linter: tsx tools/openapi/write.ts FILE
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openApiDocument } from '../../server/src/http/openapi.ts';

const out = process.argv[2];
if (!out) throw new Error('usage: tsx tools/openapi/write.ts FILE');
const { version } = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8'));
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, `${JSON.stringify(openApiDocument({ version }), null, 2)}\n`);
