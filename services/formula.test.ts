// The stand-in's formulas: the shapes the program writes pass, anything else is refused.
import { describe, expect, it } from 'vitest';
import { FormulaError, parseFormula } from './formula.ts';

const record = {
  id: 'recA',
  fields: { Name: "O'Brien \\", 'Org ID': 'org_1', 'Start Time': '2026-01-06T10:00:00.000Z', Status: 'Paid' },
};

describe('parseFormula', () => {
  it.each([
    ["{Name} = 'O\\'Brien \\\\'", true],
    ["{Name}='O\\'Brien'", false],
    ["{Status}='Paid'", true],
    ['{End Time} = BLANK()', true],
    ['{Org ID} = BLANK()', false],
    ["RECORD_ID()='recA'", true],
    ["OR(RECORD_ID()='recB',RECORD_ID()='recA')", true],
    [
      "AND({Org ID} = 'org_1', IS_AFTER({Start Time}, '2026-01-06T09:59:59.999Z'), IS_BEFORE({Start Time}, '2026-01-07T00:00:00.000Z'))",
      true,
    ],
    ["AND({Org ID} = 'org_1', IS_AFTER({Start Time}, '2026-01-06T10:00:00.000Z'))", false],
    // The team week: its start bound counts, its end bound does not.
    [
      "AND({Org ID} = 'org_1', NOT(IS_BEFORE({Start Time}, '2026-01-06T10:00:00.000Z')), IS_BEFORE({Start Time}, '2026-01-13T10:00:00.000Z'))",
      true,
    ],
    [
      "AND({Org ID} = 'org_1', NOT(IS_BEFORE({Start Time}, '2025-12-30T10:00:00.000Z')), IS_BEFORE({Start Time}, '2026-01-06T10:00:00.000Z'))",
      false,
    ],
    ["NOT(IS_BEFORE({Start Time}, '2026-01-06T10:00:00.001Z'))", false],
    ["NOT(IS_BEFORE({End Time}, '2026-01-06T10:00:00.000Z'))", true],
  ])('%s is %s', (formula, expected) => {
    expect(parseFormula(formula)(record)).toBe(expected);
  });

  it.each([
    "{Name} != 'x'",
    "FIND('x', {Name})",
    "{Name} = 'unclosed",
    '{Name} = "double quoted"',
    'AND()',
    "{Status}='Paid' extra",
    "{Name = 'x'",
    "{Name} = 'x' OR {Name} = 'y'",
    "and({Name}='x')",
    "NOT({Name}='x')",
    '',
  ])('refuses %j', (formula) => {
    expect(() => parseFormula(formula)).toThrow(FormulaError);
  });
});
