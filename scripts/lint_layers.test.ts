import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint zones of eslint.config.js, proved on probe files that exist only in memory: each probe
// is linted as if it stood at its path, with the project's own configuration.
const ROOT = path.resolve(import.meta.dirname, '..');

const eslint = new ESLint({
  cwd: ROOT,
  // A probe is in no TypeScript project, so the type-aware rules cannot read it; they are not under test.
  overrideConfig: {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

const LAYER = 'import-x/no-restricted-paths';

describe('lint zones', () => {
  it.each<[string, string, string, RegExp | null]>([
    // A layer imports from below, never from above.
    ['a model importing a service', 'src/models/probe.ts', '../services/auth_service', /models layer/],
    ['a model importing a services-layer helper', 'src/models/probe.ts', '../utils/listenable', /models layer/],
    ['the platform importing a model', 'src/platform/probe.ts', '../models/quiz', /platform layer/],
    ['the platform importing the configuration', 'src/platform/probe.ts', '../config', /platform layer/],
    ['a service importing the UI framework', 'src/services/probe.ts', '../app/navigator', /services layer/],
    ['a helper importing a widget', 'src/utils/probe.ts', '../widgets/dialogs/snackbar_helper', /services layer/],
    ['a widget importing a screen', 'src/widgets/probe.ts', '../screens/main/search', /widgets layer/],
    // Test support is for tests only.
    ['a service importing test support', 'src/services/probe.ts', '../test/settle', /Test support/],
    ['a screen importing a platform fake', 'src/screens/probe.ts', '../platform/testing/fake_clock', /Test support/],
    ['a service importing a test fixture', 'src/services/probe.ts', './auth_test_support', /Test support/],
    // What the zones allow.
    ['a model reading with a plain reader', 'src/models/probe.ts', '../utils/json_map', null],
    ['the platform sharing the lock table', 'src/platform/probe.ts', '../utils/keyed_lock', null],
    ['a screen importing a service', 'src/screens/probe.ts', '../services/auth_service', null],
    ['a test importing test support', 'src/services/probe.test.ts', '../test/settle', null],
  ])('%s', async (_name, file, from, expected) => {
    const found = await problems(file, `import * as probe from '${from}';\nexport const used = probe;\n`);
    if (expected === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(new RegExp(`^${LAYER}: .*${expected.source}`))]);
  });

  it('refuses the console in product code and allows it in tests', async () => {
    const code = "console.log('x');\n";
    expect(await problems('src/services/probe.ts', code)).toEqual([expect.stringMatching(/^no-console: /)]);
    expect(await problems('src/services/probe.test.ts', code)).toEqual([]);
  });
});
