import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The lint's layout rules, run alone over small texts: each probe breaks one of them.
const configPath = '../eslint.config.js';
const { styleRules } = (await import(configPath)) as { styleRules: object };
const eslint = new ESLint({
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, styleRules],
});

async function rulesBroken(text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: 'probe.ts' });
  return [...new Set(result?.messages.map((m) => m.ruleId ?? m.message))];
}

describe('the layout rules', () => {
  it('let a tidy text pass', async () => {
    expect(await rulesBroken('export const tidy = (a: number): number => a + 1;\n')).toEqual([]);
  });

  it.each([
    ['a line over 160 characters', `export const long = [${Array.from({ length: 40 }, (_, i) => i).join(', ')}];\n`, '@stylistic/max-len'],
    ['a missing semicolon', 'export const a = 1\n', '@stylistic/semi'],
    ['double quotes', 'export const a = "a";\n', '@stylistic/quotes'],
    ['trailing spaces', 'export const a = 1;  \n', '@stylistic/no-trailing-spaces'],
    ['two blank lines', 'export const a = 1;\n\n\nexport const b = 2;\n', '@stylistic/no-multiple-empty-lines'],
    ['no final newline', 'export const a = 1;', '@stylistic/eol-last'],
    ['a bare arrow parameter', 'export const f = a => a;\n', '@stylistic/arrow-parens'],
  ])('catch %s', async (_, text, rule) => {
    expect(await rulesBroken(text)).toEqual([rule]);
  });

  it('let a long string run past the limit', async () => {
    expect(await rulesBroken(`export const text = '${'x'.repeat(200)}';\n`)).toEqual([]);
  });
});
