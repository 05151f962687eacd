import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMultipart } from '../src/http/multipart.js';
import { createTestServer, signedFields, type TestServer } from '../src/testing.js';

const TYPE = 'multipart/form-data; boundary=XX';
const LIMITS = { fileSize: 1024, files: 1, fields: 5, fieldSize: 64, parts: 20 };

type Part = [name: string, value: string | Buffer, options?: { file?: string; type?: string }];

function body(parts: Part[], ending = '--XX--\r\n'): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, options = {}] of parts) {
    const file = options.file === undefined ? '' : `; filename="${options.file}"`;
    const type = options.type ? `\r\nContent-Type: ${options.type}` : '';
    chunks.push(Buffer.from(`--XX\r\nContent-Disposition: form-data; name="${name}"${file}${type}\r\n\r\n`));
    chunks.push(Buffer.from(value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(ending));
  return Buffer.concat(chunks);
}

const read = (data: Buffer, type = TYPE) =>
  readMultipart({ 'content-type': type }, Readable.from(data.length ? [data] : []), LIMITS);

describe('reading a multipart body', () => {
  it('gives texts as sent, files as Buffers, and a repeated name as a list in order', async () => {
    const picture = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff]);
    expect(
      await read(
        body([
          ['content', '你好 "世界" 😀'],
          ['tag', 'a'],
          ['images', picture, { file: 'p.jpg', type: 'image/jpeg' }],
          ['tag', 'b'],
          ['empty', ''],
          ['settings', '{"a":[1,2]}', { type: 'application/json' }],
        ]),
      ),
    ).toEqual({
      content: '你好 "世界" 😀',
      tag: ['a', 'b'],
      images: picture,
      empty: '',
      settings: { a: [1, 2] },
    });
  });

  it('takes an empty body as an empty form', async () => {
    expect(await read(Buffer.alloc(0))).toEqual({});
  });

  it.each<[string, Buffer, string]>([
    ['six fields', body(['a', 'b', 'c', 'd', 'e', 'f'].map((name) => [name, 'x'])), 'FST_FIELDS_LIMIT'],
    [
      'two files',
      body([
        ['one', 'x', { file: '1.jpg' }],
        ['two', 'y', { file: '2.jpg' }],
      ]),
      'FST_FILES_LIMIT',
    ],
    [
      'a file over the size',
      body([['one', Buffer.alloc(2048), { file: '1.jpg' }]]),
      'FST_REQ_FILE_TOO_LARGE',
    ],
    ['a field named after the prototype', body([['__proto__', 'x']]), 'FST_PROTO_VIOLATION'],
    ['a file named after the prototype', body([['constructor', 'x', { file: 'x' }]]), 'FST_PROTO_VIOLATION'],
    [
      'a JSON field that is not JSON',
      body([['a', '{', { type: 'application/json' }]]),
      'FST_INVALID_JSON_FIELD_ERROR',
    ],
  ])('refuses %s', async (_case, data, code) => {
    await expect(read(data)).rejects.toMatchObject({ code });
  });

  it('refuses a body cut off before its end', async () => {
    await expect(
      read(body([['a', 'x']], '--XX\r\nContent-Disposition: form-data; name="b"\r\n\r\nab')),
    ).rejects.toThrow(/^Unexpected end of multipart data/);
  });
});

describe('multipart calls', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  const post = (parts: Part[]) =>
    server.app
      .inject({
        method: 'POST',
        url: '/MiniZererev/reviewer_show',
        headers: { 'content-type': TYPE },
        payload: body([...Object.entries(signedFields(server.config)), ...parts]),
      })
      .then((reply) => reply.json());

  it.each<[string, Part[], string]>([
    ['signed fields', [], ''],
    ['more than 50 fields', Array.from({ length: 50 }, (_, i): Part => [`f${i}`, 'x']), '提交的内容过大'],
    [
      'two files',
      [
        ['one', 'x', { file: '1.jpg' }],
        ['two', 'y', { file: '2.jpg' }],
      ],
      '提交的内容过大',
    ],
    [
      'a file over 10 MB',
      [['images', Buffer.alloc(10 * 1024 * 1024 + 1), { file: 'big.jpg' }]],
      '提交的内容过大',
    ],
    ['a field named after the prototype', [['toString', 'x']], '请求内容无法解析'],
  ])('answer %s', async (_case, parts, msg) => {
    expect(await post(parts)).toMatchObject({ status: msg ? 0 : 1, msg });
  });
});
