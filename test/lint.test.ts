// The layering rules of the lint config, proven on small fixture files linted as if they stood
// at a path inside the tree.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });
const restrictRules = new Set(['no-restricted-imports', '@typescript-eslint/no-restricted-imports']);

async function lintAs(fixture: string, filePath: string) {
  const code = readFileSync(new URL(`./lint-fixtures/${fixture}`, import.meta.url), 'utf8');
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages;
}

describe('layering rules', () => {
  it.each([
    ['core-imports-playwright.ts', 'main/x.ts'],
    ['core-imports-desktop.ts', 'main/x.ts'],
    ['core-imports-memory.ts', 'main/x.ts'],
    ['core-imports-page.ts', 'main/x.ts'],
    ['page-imports-core.ts', 'app/x.ts'],
    ['page-imports-core.ts', 'widget/x.ts'],
    ['page-imports-channels-value.ts', 'app/x.ts'],
    ['page-imports-platform.ts', 'splash/x.ts'],
    ['core-imports-services.ts', 'main/x.ts'],
    ['services-imports-core.ts', 'services/x.ts'],
  ])('refuses %s at %s', async (fixture, filePath) => {
    const messages = await lintAs(fixture, filePath);
    expect(messages.filter((m) => restrictRules.has(m.ruleId ?? ''))).toHaveLength(1);
  });

  it.each([
    ['core-imports-platform.ts', 'main/x.ts'],
    ['core-imports-memory.ts', 'main/x.test.ts'],
    ['page-imports-channel-types.ts', 'app/x.ts'],
    ['page-imports-channel-types.ts', 'widget2/x.ts'],
    ['desktop-imports-playwright.ts', 'platform/desktop/x.ts'],
    ['core-imports-services.ts', 'main/x.test.ts'],
    ['services-imports-core.ts', 'services/start.ts'],
  ])('allows %s at %s', async (fixture, filePath) => {
    expect(await lintAs(fixture, filePath)).toEqual([]);
  });

  it('refuses a page import from a page folder nested deeper in the core', async () => {
    const code = "import { formatDuration } from '../../widget/lib/format.ts';\n\nexport const f = formatDuration;\n";
    const [result] = await eslint.lintText(code, { filePath: 'main/import/x.ts' });
    expect(result.messages.map((m) => m.ruleId)).toEqual(['no-restricted-imports']);
  });

  it.each([
    ["import { getSetting } from '../main/settings.ts';", 1],
    ["import { readFileSync } from 'node:fs';", 1],
    ["import { esc } from '../app/lib/format.ts';", 1],
    ["import { safeColor } from './color.ts';", 0],
  ])('keeps common/ pure: %s', async (line, refusals) => {
    const [result] = await eslint.lintText(`${line}\n\nexport const f = 1;\n`, { filePath: 'common/x.ts' });
    expect(result.messages.filter((m) => restrictRules.has(m.ruleId ?? ''))).toHaveLength(refusals as number);
  });
});
