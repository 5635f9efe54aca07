import { transform } from 'esbuild';
import { parseAst } from 'rolldown/parseAst';
import { describe, expect, it } from 'vitest';
import { shakeableClasses } from './shakeable-classes';

const helper = 'var __name = (target, value) => Object.defineProperty(target, "name", { value, configurable: true });\n';

/** What the build does to a module: esbuild's name-keeping, then the rewrite. */
async function rewrite(source: string): Promise<{ code: string; changed: boolean }> {
  const named = (await transform(source, { loader: 'js', keepNames: true, format: 'esm', target: 'es2022' })).code;
  const out = shakeableClasses(named, (code) => parseAst(code));
  return { code: out ?? named, changed: out !== null };
}

/** Runs the module with names minified away, as the bundle would, and answers its exports. */
async function run(code: string): Promise<Record<string, unknown>> {
  const minified = (await transform(code, { loader: 'js', minifyIdentifiers: true, format: 'esm' })).code;
  return (await import(`data:text/javascript,${encodeURIComponent(helper + minified.replace(/^var __defProp[^\n]*\n(var __name[^\n]*\n)?/, ''))}`)) as Record<string, unknown>;
}

describe('shakeableClasses', () => {
  it.each([
    ['an exported class', 'export class Alpha { x() { return 1; } }', 'Alpha', true],
    ['a class that extends another', 'class Base {}\nexport class Beta extends Base {}', 'Beta', true],
    ['a class used before its name is read', 'class Gamma {}\nexport const made = new Gamma();\nexport { Gamma };', 'Gamma', true],
    ['a class with a static field', 'export class Delta { static label = this.name; }', 'Delta', false],
    ['a class with a static method', 'export class Epsilon { static of() { return new Epsilon(); } }', 'Epsilon', true],
    ['a class with a computed key', 'const key = "k";\nexport class Zeta { [key]() {} }', 'Zeta', false],
  ])('%s keeps its name', async (_, source, name, changed) => {
    const out = await rewrite(source);
    expect(out.changed).toBe(changed);
    if (changed) expect(out.code).toContain(`/* @__PURE__ */ __name(class ${name}`);
    const exports = await run(out.code);
    expect((exports[name] as { name: string }).name).toBe(name);
    if ('made' in exports) expect((exports.made as object).constructor.name).toBe(name);
    if (name === 'Delta') expect((exports[name] as { label: string }).label).toBe('Delta');
  });

  it('leaves a module without classes alone', async () => {
    expect((await rewrite('export function f() { return 1; }')).changed).toBe(false);
  });
});
