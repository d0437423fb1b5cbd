// The cloud base's filter formulas, as far as Vantrel writes them: AND and OR of comparisons
// with "=", IS_AFTER and IS_BEFORE of two values, NOT of IS_BEFORE, where a value is a {Field}, a quoted text,
// BLANK() or RECORD_ID(). Anything else is refused, so that a typo in a client cannot pass.

export class FormulaError extends Error {}

type Value =
  { kind: 'field'; name: string } | { kind: 'text'; text: string } | { kind: 'blank' } | { kind: 'recordId' };

type Test =
  | { kind: 'and' | 'or'; parts: Test[] }
  | { kind: 'after' | 'before'; a: Value; b: Value }
  | { kind: 'not'; part: Test }
  | { kind: 'equals'; a: Value; b: Value };

export interface FormulaRecord {
  id: string;
  fields: Record<string, unknown>;
}

export function parseFormula(source: string): (record: FormulaRecord) => boolean {
  let pos = 0;
  const fail = (what: string): never => {
    throw new FormulaError(`${what} at ${pos} in ${JSON.stringify(source)}`);
  };
  const skip = () => {
    while (pos < source.length && /\s/.test(source[pos])) pos++;
  };
  const eat = (token: string): boolean => {
    skip();
    if (source.startsWith(token, pos)) {
      pos += token.length;
      return true;
    }
    return false;
  };
  const expect = (token: string) => {
    if (!eat(token)) fail(`expected "${token}"`);
  };
  const word = (): string => {
    skip();
    const m = /^[A-Z_]+/.exec(source.slice(pos));
    return m ? m[0] : '';
  };

  const value = (): Value => {
    skip();
    const c = source[pos];
    if (c === '{') {
      const end = source.indexOf('}', pos);
      if (end < 0) fail('unclosed field name');
      const name = source.slice(pos + 1, end);
      pos = end + 1;
      return { kind: 'field', name };
    }
    if (c === "'") {
      let text = '';
      pos++;
      for (;;) {
        if (pos >= source.length) fail('unclosed text');
        const ch = source[pos++];
        if (ch === "'") break;
        if (ch === '\\') {
          if (pos >= source.length) fail('unclosed text');
          text += source[pos++];
        } else text += ch;
      }
      return { kind: 'text', text };
    }
    const name = word();
    if (name === 'BLANK' || name === 'RECORD_ID') {
      pos += name.length;
      expect('(');
      expect(')');
      return name === 'BLANK' ? { kind: 'blank' } : { kind: 'recordId' };
    }
    return fail('unknown value');
  };

  const test = (): Test => {
    const name = word();
    if (name === 'AND' || name === 'OR') {
      pos += name.length;
      expect('(');
      const parts = [test()];
      while (eat(',')) parts.push(test());
      expect(')');
      return { kind: name === 'AND' ? 'and' : 'or', parts };
    }
    if (name === 'NOT') {
      pos += name.length;
      expect('(');
      // Only the week's inclusive start bound is written with NOT.
      if (word() !== 'IS_BEFORE') fail('NOT takes IS_BEFORE only');
      const part = test();
      expect(')');
      return { kind: 'not', part };
    }
    if (name === 'IS_AFTER' || name === 'IS_BEFORE') {
      pos += name.length;
      expect('(');
      const a = value();
      expect(',');
      const b = value();
      expect(')');
      return { kind: name === 'IS_AFTER' ? 'after' : 'before', a, b };
    }
    const a = value();
    expect('=');
    return { kind: 'equals', a, b: value() };
  };

  const root = test();
  skip();
  if (pos !== source.length) fail('unexpected text');
  return (record) => evaluate(root, record);
}

const isEmpty = (v: unknown): boolean =>
  v === undefined || v === null || v === '' || v === false || (Array.isArray(v) && v.length === 0);

function resolve(v: Value, record: FormulaRecord): unknown {
  switch (v.kind) {
    case 'field':
      return record.fields[v.name];
    case 'text':
      return v.text;
    case 'recordId':
      return record.id;
    case 'blank':
      return null;
  }
}

function asText(v: unknown): string {
  if (isEmpty(v)) return '';
  if (Array.isArray(v)) return v.map((x) => asText(x)).join(', ');
  if (v === true) return '1';
  return String(v);
}

function evaluate(t: Test, record: FormulaRecord): boolean {
  switch (t.kind) {
    case 'and':
      return t.parts.every((p) => evaluate(p, record));
    case 'or':
      return t.parts.some((p) => evaluate(p, record));
    case 'not':
      return !evaluate(t.part, record);
    case 'after':
    case 'before': {
      const a = Date.parse(asText(resolve(t.a, record)));
      const b = Date.parse(asText(resolve(t.b, record)));
      if (Number.isNaN(a) || Number.isNaN(b)) return false;
      return t.kind === 'after' ? a > b : a < b;
    }
    case 'equals':
      return asText(resolve(t.a, record)) === asText(resolve(t.b, record));
  }
}
