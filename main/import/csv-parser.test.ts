import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectDelimiter, parseAllRows, parseCsvText, parseHeaderAndPreview, stripBom } from './csv-parser.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-csv-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

const parse = (text: string) => parseCsvText(stripBom(text));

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
    const preview = await parseHeaderAndPreview(path);
    expect(preview.rows).toHaveLength(200);
    expect(preview.totalRows).toBe(250);
    const all = await parseAllRows(path);
    expect(all.rows).toHaveLength(250);
    expect(all.totalRows).toBe(250);
  });

  it('reads invalid UTF-8 as replacement characters', async () => {
    const path = file('latin1.csv', Buffer.from([0x61, 0x0a, 0x63, 0x61, 0x66, 0xe9, 0x0a]));
    expect((await parseAllRows(path)).rows[0].a).toBe('caf\uFFFD');
  });

  it('rejects when the file cannot be read', async () => {
    await expect(parseAllRows(join(dir, 'missing.csv'))).rejects.toThrow(/ENOENT/);
  });

  it('reports progress up to the whole text and gives the loop back on a large file', async () => {
    const body = Array.from({ length: 60_000 }, (_, i) => `row ${i},${i}`).join('\n');
    const path = file('large.csv', `a,b\n${body}`);
    const fractions: number[] = [];
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 0);
    const parsed = await parseAllRows(path, (f) => fractions.push(f));
    clearInterval(ticker);
    expect(parsed.totalRows).toBe(60_000);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
    expect(ticks).toBeGreaterThan(0);
  });
});
