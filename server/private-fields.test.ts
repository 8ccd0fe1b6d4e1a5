// No source of the server or the load tools reaches into a library's private fields (ws's parser,
// sender or socket, Node's stream state): those change between minor versions with nothing failing
// until a connection misbehaves. A class's own `private _name` members, used through `this`, are fine.

import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCANNED = ['server', 'bench'];

/** What reaching into another object's underscore field looks like in TypeScript. */
const REACHES: readonly [string, RegExp][] = [
  // obj._field, obj?._field, (cast)._field: any receiver but `this`
  ['member access', /(?<!\bthis\??)\.\s*_[A-Za-z]\w*/],
  // obj['_field']
  ['index access', /\[\s*['"`]_[A-Za-z]\w*['"`]\s*\]/],
  // { _field: T } in a cast or type literal, { _field } or { _field: x } in destructuring
  ['type or pattern key', /\{[^}]*?[{,;]\s*_[A-Za-z]\w*\s*\??\s*[:,}]|\{\s*_[A-Za-z]\w*\s*\??\s*[:,}]/],
  // a class field named like a library's private one, without `private`
  ['overriding field', /^\s*(?:readonly\s+|declare\s+|override\s+)*_[A-Za-z]\w*\s*[!?]?\s*[:=]/],
];

/** The line with its comments and string contents blanked, so prose and messages do not count. */
function codeOf(line: string): string {
  return line
    .replace(/\/\/.*$/, '')
    .replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, (s) => (/^['"]_/.test(s) ? s : `''`))
    .replace(/^\s*\*.*$/, '');
}

/** The reaches into private fields in one file's text, as "line: kind". */
function privateReaches(text: string): string[] {
  const found: string[] = [];
  text.split('\n').forEach((line, i) => {
    const code = codeOf(line);
    const kinds = REACHES.filter(([, re]) => re.test(code)).map(([kind]) => kind);
    if (kinds.length > 0) found.push(`${i + 1}: ${kinds.join(', ')}: ${line.trim()}`);
  });
  return found;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(path);
    return /\.(ts|mjs|js)$/.test(e.name) && !e.name.endsWith('private-fields.test.ts') ? [path] : [];
  });
}

describe('private fields of libraries', () => {
  it.each([
    ['(ws as unknown as { _receiver: R })._receiver.write = w;', 2],
    ['const s = (socket as unknown as { _readableState?: S })._readableState;', 2],
    ['if (sender?._state === 0) go();', 1],
    ["socket['_peername'] = undefined;", 1],
    ['const { _sender: sender, _socket } = ws as unknown as Internals;', 1],
    ['  _extensions: object = NONE;', 1],
    ['  readonly _events = {};', 1],
  ])('are found in %s', (line, kinds) => {
    expect(privateReaches(line)).toHaveLength(1);
    expect(REACHES.filter(([, re]) => re.test(codeOf(line)))).toHaveLength(kinds);
  });

  it.each([
    'this._buckets.set(ip, b);',
    'private readonly _client: RedisClientType;',
    'constructor(private readonly _clock: Clock) {}',
    "// the parser's _fragments list",
    "logger.warn('bad _name in a message');",
    'const total = a_b + c;',
    "socket.prependListener('data', countBytes);",
    'close: (c, code, _reason, metric) => log(metric),',
  ])('are not found in %s', (line) => {
    expect(privateReaches(line)).toEqual([]);
  });

  it('are reached by no source of the server or the load tools', () => {
    const found = SCANNED.flatMap((d) => sources(join(ROOT, d))).flatMap((file) =>
      privateReaches(readFileSync(file, 'utf8')).map((r) => `${relative(ROOT, file)}:${r}`),
    );
    expect(found).toEqual([]);
  });
});
