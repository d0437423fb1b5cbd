// A project's name is the user's own text: on the printed invoice it reads as typed and never
// becomes markup, in the project lines and on the work calendar alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, useClock } from '../../base/clock.ts';
import { createFakeClock } from '../../platform/memory/clock.ts';
import { textOf } from '../../test/html-text.ts';
import { buildInvoiceHtml } from './invoice.ts';
import { invoiceEntry as entry, invoiceFixture as fixture } from '../../test/invoice-fixture.ts';

const clock = createFakeClock(Date.UTC(2025, 3, 27, 15, 0));
beforeAll(() => useClock(clock));
afterAll(() => resetClock());

describe('a project name with markup in it', () => {
  it.each(['<img src=x onerror=alert(1)>R&D', 'Lab </td></tr><tr><td>Fake line', '"Quoted" & \'single\''])(
    '%j is printed as text',
    (name) => {
      const html = buildInvoiceHtml(
        fixture({ entries: [entry('p1', '2025-04-22T13:00:00Z', 60, { project_name: name, description: 'Work' })] }),
      );
      expect(html).not.toContain(name);
      expect(html).not.toMatch(/<img|<\/td><\/tr><tr><td>Fake/);
      expect(textOf(html)).toContain(`${name} $75.00/hr`);
    },
  );
});
