import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, useClock } from '../../base/clock.ts';
import { createFakeClock } from '../../platform/memory/clock.ts';
import { customInvoicePageUrl, invoicePageUrl, makeInvoiceNumber, slugify } from './numbering.ts';

afterEach(() => resetClock());

describe('invoice number', () => {
  it.each([
    [0, 'INV-20250427-100'],
    [0.5, 'INV-20250427-550'],
    [0.999999, 'INV-20250427-999'],
  ])('random %s gives %s', (r, expected) => {
    const clock = createFakeClock(Date.UTC(2025, 3, 27, 23, 30));
    clock.queueRandom(r);
    useClock(clock);
    expect(makeInvoiceNumber()).toBe(expected);
  });

  it('takes the UTC date: 23:30 in New York is already tomorrow', () => {
    useClock(createFakeClock(Date.parse('2025-04-27T23:30:00-04:00')));
    expect(makeInvoiceNumber()).toMatch(/^INV-20250428-\d{3}$/);
  });
});

describe('page address', () => {
  it.each([
    ["Bob's Café", 'bob-s-caf'],
    ['Acme Design, LLC', 'acme-design-llc'],
    ['  --Week 17--  ', 'week-17'],
    ['Ölwerk Åberg', 'lwerk-berg'],
    ['Лесной дом', ''],
    ['!!!', ''],
  ])('slug of %j is %j', (text, slug) => expect(slugify(text)).toBe(slug));

  it('builds the time invoice path', () => {
    const url = invoicePageUrl(
      { companyName: 'Acme Design, LLC', clientName: "Bob's Café", dateRange: 'Week', invoiceNum: 'INV-20250427-318' },
      'pay.vantrel.test',
    );
    expect(url).toBe('https://pay.vantrel.test/i/acme-design-llc/bob-s-caf/week/INV-20250427-318');
  });

  it.each([
    [{ companyName: null, clientName: '', dateRange: undefined }, '/i/account/client/invoice/N'],
    [{ companyName: 'Лесной дом', clientName: 'B', dateRange: 'Month' }, '/i//b/month/N'],
  ])('fills missing names and keeps an empty slug: %j', (parts, path) => {
    expect(invoicePageUrl({ ...parts, invoiceNum: 'N' }, 'h')).toBe(`https://h${path}`);
  });

  it('builds the custom invoice path, "invoice" without a number', () => {
    expect(customInvoicePageUrl({ companyName: 'A', clientName: 'B', invoiceNum: 'INV-1' }, 'h')).toBe(
      'https://h/i/a/b/custom/INV-1',
    );
    expect(customInvoicePageUrl({ companyName: 'A', clientName: 'B', invoiceNum: null }, 'h')).toBe(
      'https://h/i/a/b/custom/invoice',
    );
  });
});

describe('a page address without a usable host', () => {
  it.each([
    ['empty', '', 'No invoice link: webServiceHost is not set'],
    ['blank', '   ', 'No invoice link: webServiceHost is not set'],
    ['plain http off the loopback', 'http://pay.example', 'No invoice link: webServiceHost must be an https address'],
  ])('%s is refused with the setting named', (_label, host, message) => {
    expect(() =>
      invoicePageUrl({ companyName: 'A', clientName: 'B', dateRange: 'Week', invoiceNum: 'N' }, host),
    ).toThrow(message);
    expect(() => customInvoicePageUrl({ companyName: 'A', clientName: 'B', invoiceNum: 'N' }, host)).toThrow(message);
  });
});
