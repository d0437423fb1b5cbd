import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_SAMPLE_ROWS,
  detectDelimiter,
  EMPTY_FILE_ERROR,
  MAX_CELL_CHARS,
  MAX_COLUMNS,
  NO_ROWS_ERROR,
  NOT_TEXT_ERROR,
  parseCsvText,
  streamCsvFile,
  stripBom,
  type StreamOptions,
} from './csv-parser.ts';
import type { CsvRow } from './types.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-csv-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

const parse = (text: string) => parseCsvText(stripBom(text));

/** A file streamed as the import reads it, its handed-on rows collected. */
async function read(path: string, options: Omit<StreamOptions, 'onRows'> = {}) {
  const rows: CsvRow[] = [];
  const shape = await streamCsvFile(path, {
    ...options,
    onRows: (batch) => {
      for (const row of batch) rows.push(row);
    },
  });
  return { ...shape, rows };
}

describe('detectDelimiter', () => {
  it.each([
    ['semicolons beat decimal commas', 'a;b;c\n1,5;x;y\n2;3,5;z\n4;5;6\n7;8;9', ';'],
    [
      'a steadier count wins on score',
      'a,b,c,d\n1,2,3,4\n1,2,3,4\n1,2,3,4,5\n1,2,3,4\n1;2;3\n1;2;3\n1;2;3\n1;2;3',
      ',',
    ],
    ['tabs', 'a\tb\n1\t2\n', '\t'],
    ['bars', 'a|b|c\n1|2|3\n', '|'],
    ['a header line alone is split at commas', 'a;b;c', ','],
    ['lone carriage returns make one line', 'a;b\r1;2\r3;4', ','],
    ['blank lines use up places among the first 20', `${'\n'.repeat(19)}a;b\n1;2\n3;4`, ','],
    ['no candidate reaches two pieces', 'abc\ndef\n', ','],
    [
      'a note full of commas on one line does not outweigh steady semicolons',
      'a;b;c\n1;x,y,z,w,v,u,t,s,r,q,p;3\n4;5;6\n7;8;9',
      ';',
    ],
    ['a tie keeps the comma', 'a,b;c\n1,2;3\n', ','],
  ])('%s', (_name, text, expected) => {
    expect(detectDelimiter(text)).toBe(expected);
  });

  it('scores 4,4,4,5,4 commas above five steady semicolons', () => {
    const lines = ['a,b,c,d;x;y', 'a,b,c,d;x;y', 'a,b,c,d;x;y', 'a,b,c,d,e;x;y', 'a,b,c,d;x;y'];
    expect(detectDelimiter(lines.join('\n'))).toBe(',');
  });
});

describe('parseCsvText', () => {
  it('reads quoted separators, doubled quotes, quoted line breaks and every kind of line end', async () => {
    const text = 'Name,Note\r\n"Smith, J","said ""hi""\nand left"\rplain,"x"\nlast,row';
    const parsed = await parse(text);
    expect(parsed.headers).toEqual(['Name', 'Note']);
    expect(parsed.rows.map((r) => ({ ...r }))).toEqual([
      { Name: 'Smith, J', Note: 'said "hi"\nand left' },
      { Name: 'plain', Note: 'x' },
      { Name: 'last', Note: 'row' },
    ]);
  });

  it('drops one byte-order mark and trims header names, leaving out empty ones', async () => {
    const parsed = await parse('\uFEFF  Start Time ,,Client\n09:00,skipped,Acme\n');
    expect(parsed.headers).toEqual(['Start Time', 'Client']);
    expect({ ...parsed.rows[0] }).toEqual({ 'Start Time': '09:00', Client: 'Acme' });
  });

  it('keeps values as read, untrimmed and as text', async () => {
    const parsed = await parse('a,b\n  007 , TRUE \n');
    expect({ ...parsed.rows[0] }).toEqual({ a: '  007 ', b: ' TRUE ' });
  });

  it('skips blank rows and does not count them', async () => {
    const parsed = await parse('a,b\n\n , \n1,2\n,,\n3,4\n');
    expect(parsed.totalRows).toBe(2);
    expect(parsed.rows.map((r) => r.a)).toEqual(['1', '3']);
  });

  it('never fails on malformed input: ragged rows and an unclosed quote keep what was read', async () => {
    const parsed = await parse('a,b,c\n1\n1,2,3,4\n5,"open,6\n7,8,9');
    expect(parsed.rows.map((r) => ({ ...r }))).toEqual([
      { a: '1' },
      { a: '1', b: '2', c: '3' },
      { a: '5', b: 'open,6\n7,8,9' },
    ]);
  });

  it('treats header names such as __proto__ and toString as plain names', async () => {
    const parsed = await parse('__proto__,toString,constructor\nx,y,z\n');
    const row = parsed.rows[0];
    expect(Object.keys(row)).toEqual(['__proto__', 'toString', 'constructor']);
    expect(row.toString).toBe('y');
    expect(Object.getPrototypeOf(row)).toBeNull();
  });

  it('tells repeated header names apart', async () => {
    const parsed = await parse('Date,Date,Date\n1,2,3\n');
    expect(parsed.headers).toEqual(['Date', 'Date (2)', 'Date (3)']);
    expect(parsed.rows[0]['Date (3)']).toBe('3');
  });

  it('numbers repeats past names the file itself gives', async () => {
    const parsed = await parse('Tags,Tags (2),Tags,Tags (4),Tags,Tags\n1,2,3,4,5,6\n');
    expect(parsed.headers).toEqual(['Tags', 'Tags (2)', 'Tags (3)', 'Tags (4)', 'Tags (5)', 'Tags (6)']);
    expect({ ...parsed.rows[0] }).toMatchObject({ 'Tags (3)': '3', 'Tags (5)': '5', 'Tags (6)': '6' });
  });

  it('reads an empty text as nothing', async () => {
    expect(await parse('')).toEqual({ headers: [], rows: [], totalRows: 0 });
  });

  it('splits a semicolon header line alone at commas, into one header', async () => {
    expect(await parse('Start;End;Client')).toEqual({ headers: ['Start;End;Client'], rows: [], totalRows: 0 });
  });
});

describe('reading files', () => {
  it('keeps the first rows of the preview but counts them all', async () => {
    const lines = ['n', ...Array.from({ length: 250 }, (_, i) => String(i))];
    const path = file('many.csv', lines.join('\n'));
    const preview = await read(path, { rowLimit: DEFAULT_SAMPLE_ROWS });
    expect(preview.rows).toHaveLength(200);
    expect(preview.totalRows).toBe(250);
    const all = await read(path);
    expect(all.rows).toHaveLength(250);
    expect(all.totalRows).toBe(250);
  });

  it('reads invalid UTF-8 as replacement characters', async () => {
    const path = file('latin1.csv', Buffer.from([0x61, 0x0a, 0x63, 0x61, 0x66, 0xe9, 0x0a]));
    expect((await read(path)).rows[0].a).toBe('caf\uFFFD');
  });

  const detailed = 'Client,Note\n"Acme, Inc.",café ☕\n';
  it.each([
    ['UTF-8 with its byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(detailed)])],
    [
      'UTF-16 little-endian with its mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(detailed, 'utf16le')]),
    ],
    [
      'UTF-16 big-endian with its mark',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(detailed, 'utf16le').swap16()]),
    ],
  ])('reads %s', async (name, bytes) => {
    const parsed = await read(file(`${name}.csv`, bytes));
    expect(parsed.headers).toEqual(['Client', 'Note']);
    expect(parsed.rows.map((r) => ({ ...r }))).toEqual([{ Client: 'Acme, Inc.', Note: 'café ☕' }]);
  });

  const named = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`).join(',');
  it.each([
    ['an empty file', '', EMPTY_FILE_ERROR],
    ['blank lines only', '\n , \n\n', EMPTY_FILE_ERROR],
    ['a byte-order mark only', '\uFEFF', EMPTY_FILE_ERROR],
    ['a header row alone', 'Start,End,Client\n,,\n', NO_ROWS_ERROR],
    ['more named columns than a time export has', `${named(MAX_COLUMNS + 1)}\n1\n`, /more than 1,000 columns/],
    ['one line of a million commas and cells', 'a,'.repeat(1_000_000), /more than 1,000 columns/],
  ])('refuses %s with a message about the file', async (name, content, message) => {
    await expect(read(file(`${name}.csv`, content))).rejects.toThrow(message);
  });

  it('takes as many named columns as allowed, beside empty ones, and data rows of any width', async () => {
    const path = file('wide.csv', `${named(MAX_COLUMNS)}${','.repeat(3000)}\n${'x,'.repeat(MAX_COLUMNS + 500)}\n`);
    const parsed = await read(path);
    expect(parsed.headers).toHaveLength(MAX_COLUMNS);
    expect(parsed.rows[0][`c${MAX_COLUMNS - 1}`]).toBe('x');
  });

  // The file is read in pieces of 256 KiB: a quote pair, a quoted break or a CRLF may fall across two.
  it.each([-3, -2, -1, 0, 1, 2, 3, 4, 5])(
    'keeps a record whole across the edge of a piece, shifted by %i',
    async (shift) => {
      const head = 'a,b\n';
      // Short rows up to near the edge (a cell may not be that long), then one of the right length.
      const length = 256 * 1024 - head.length - 8 + shift;
      const lines = Math.floor((length - 10) / 4);
      const last = 'p'.repeat(length - 4 * lines);
      const text = `${head}${'p,p\n'.repeat(lines)}${last},"x""y\r\nz"\r\nlast,"q"\r\n`;
      const parsed = await read(file(`edge-${shift}.csv`, text));
      expect(parsed.rows.slice(-2).map((r) => ({ ...r }))).toEqual([
        { a: last, b: 'x"y\r\nz' },
        { a: 'last', b: 'q' },
      ]);
    },
  );

  it('rejects when the file cannot be read', async () => {
    await expect(read(join(dir, 'missing.csv'))).rejects.toThrow(/ENOENT/);
  });

  it('reports progress up to the whole text and gives the loop back on a large file', async () => {
    const body = Array.from({ length: 60_000 }, (_, i) => `row ${i},${i}`).join('\n');
    const path = file('large.csv', `a,b\n${body}`);
    const fractions: number[] = [];
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 0);
    const parsed = await read(path, { onProgress: (f) => fractions.push(f) });
    clearInterval(ticker);
    expect(parsed.totalRows).toBe(60_000);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    expect(ticks).toBeGreaterThan(0);
  });

  // Bytes as a picture, an archive or a program holds them: random-looking, with NULs and controls.
  const noise = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919 + (i >> 3) * 31) % 256));
  it.each([
    ['a picture', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), noise])],
    ['text with a NUL byte', Buffer.from('Client,Start\nAcme\u0000,2024-01-01\n')],
    ['bytes that are no UTF-8 and no NUL', Buffer.from(noise.filter((b) => b !== 0))],
  ])('refuses %s as no CSV before handing on a row', async (_name, bytes) => {
    const handed: unknown[] = [];
    await expect(
      streamCsvFile(file('binary.bin', bytes), { onRows: (rows) => void handed.push(...rows) }),
    ).rejects.toThrow(NOT_TEXT_ERROR);
    expect(handed).toEqual([]);
  });

  it('keeps a cell of megabytes cut just past what any field may hold, and reads on', async () => {
    const path = file('huge-cell.csv', `a,b\nfirst,${'x'.repeat(3 * 1024 * 1024)}\nlast,q\n`);
    const parsed = await read(path);
    expect(parsed.rows.map((r) => [r.a, r.b.length])).toEqual([
      ['first', MAX_CELL_CHARS],
      ['last', 1],
    ]);
  });

  it('detects the separator of a file of a few huge lines before reading it all, and hands rows on as it reads', async () => {
    // Three lines of 4 MB: twenty lines never come, so the first megabyte decides.
    const cell = 'x'.repeat(4 * 1024 * 1024);
    const path = file('huge-lines.csv', `a;b\n1;${cell}\n2;${cell}\n3;${cell}\n`);
    let read = 0;
    const readWhenHanded: number[] = [];
    const shape = await streamCsvFile(path, {
      onProgress: (f) => (read = f),
      onRows: (rows) => void readWhenHanded.push(...rows.map(() => read)),
    });
    expect(shape).toEqual({ headers: ['a', 'b'], totalRows: 3 });
    expect(readWhenHanded).toHaveLength(3);
    expect(readWhenHanded[0]).toBeLessThan(0.5);
  });
});
