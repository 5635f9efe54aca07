/*
 * Tests the import check at three levels: the whole check over a tree of deliberate faults, the
 * parsing of single import statements, and the cycle search on hand-made edges. The probe tree is
 * read once, and the tests of the first group share that result. Its expectations name exact files
 * and lines, so they change together with the probes.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOUNDARIES } from './boundaries';
import { findCycles, RULE_NAMES, type Boundaries } from './check-imports';
import { checkFolder, PROBES, reportLines } from './import-check-report';
import { importsOf, type ImportEdge } from './import-graph';

/**
 * Two levels up from this folder is the repository root, which `PROBES` is relative to.
 */
const probeRoot = join(import.meta.dirname, '..', '..', PROBES);
/**
 * The real layer order is kept, so the probes test the boundaries in use. Only the allow list is
 * replaced: one entry covers an existing cycle, the other must come out as stale.
 */
const probeBoundaries: Boundaries = {
  ...BOUNDARIES,
  allowedCycles: [
    { files: ['src/services/allowed-cycle-one.ts', 'src/services/allowed-cycle-two.ts'], reason: 'probe of an allowed cycle' },
    { files: ['src/services/long-gone.ts'], reason: 'probe of an entry that matches nothing' },
  ],
};

describe('the import check over its probes', () => {
  const check = checkFolder(probeRoot, probeBoundaries, ['src', 'common', 'server']);
  // Both sides are sorted as plain strings, so the order in which the rules run does not matter.
  const found = check.result.violations.map((v) => `${v.rule} | ${v.file}:${v.line}`).sort();

  it('finds exactly the faults the probes hold, each rule at least once', () => {
    // The line is that of the import's specifier, so a line added above an import in a probe must
    // be matched here. Peers of one tier fail too: measurement and device both have tier 3, and an
    // import passes only when the target's tier is lower.
    expect(found).toEqual(
      [
        'layers | src/core/static-probe.ts:2',
        'layers | src/platform/type-probe.ts:2',
        'layers | src/data/dynamic-probe.ts:2',
        'layers | src/measurement/re-export-probe.ts:2',
        'layers | src/measurement/import-type-probe.ts:3',
        'layers | src/ui/reaches-app.ts:2',
        'layers | src/app/app-probe.ts:2',
        'layers | src/features/beta/beta.ts:2',
        'root of src | src/root-probe.ts:1',
        'root of src | src/widgets/stray.ts:1',
        'backend | src/services/reads-server.ts:2',
        'backend | server/react-probe.ts:2',
        'backend | server/react-probe.ts:3',
        'shared code | common/reaches-app.ts:2',
        'shared code | common/reaches-app.ts:3',
        'feature to feature | src/features/alpha/alpha.ts:2',
        'cycles | src/services/cycle-end.ts:1',
        'testing imports | src/services/uses-fake.ts:2',
        'file names | src/ui/NamedLikeAClass.ts:1',
      ].sort(),
    );
    // A rule added to `RULE_NAMES` without a probe fails here, with its name as the message.
    for (const rule of RULE_NAMES) expect(found.some((f) => f.startsWith(`${rule} |`)), rule).toBe(true);
  });

  it('names the kind of import in each layer message', () => {
    const layerMessages = check.result.violations.filter((v) => v.rule === 'layers').map((v) => v.message);
    // The opening bracket in the match keeps 'import of' from being satisfied by 'type import of'.
    for (const kind of ['import of', 'type import of', 'dynamic import of', 're-export of', 'import type of']) {
      expect(layerMessages.some((m) => m.includes(`(${kind} '`)), kind).toBe(true);
    }
  });

  it('lets a listed cycle stand with its reason and reports an entry that matches nothing', () => {
    const report = reportLines(check).join('\n');
    // The violation is the pair cycle-start and cycle-end; the two allowed-cycle files make up the
    // allowed one.
    expect(report).toContain('cycles: 1 violation, 1 allowed');
    expect(report).toContain('allowed: 2 files (probe of an allowed cycle)');
    expect(report).toContain('no longer a cycle, remove it from the allow list: src/services/long-gone.ts');
  });
});

describe('reading imports', () => {
  // `src/a.ts` need not exist, since its text is passed in; a specifier that resolves to no file
  // still gives an edge.
  const edge = (text: string): Pick<ImportEdge, 'kind' | 'typeOnly' | 'specifier'>[] =>
    importsOf(probeRoot, 'src/a.ts', text).map(({ kind, typeOnly, specifier }) => ({ kind, typeOnly, specifier }));

  it.each([
    ["import { a } from './x';", 'import', false],
    ["import x from './x';", 'import', false],
    ["import * as x from './x';", 'import', false],
    ["import './x';", 'import', false],
    ["import type { A } from './x';", 'type import', true],
    ["import { type A, type B } from './x';", 'type import', true],
    ["import { type A, b } from './x';", 'import', false],
    ["export { a } from './x';", 're-export', false],
    ["export * from './x';", 're-export', false],
    ["export type { A } from './x';", 're-export', true],
    ["const m = () => import('./x');", 'dynamic import', false],
    ["type M = typeof import('./x');", 'import type', true],
    ["let v: import('./x').A;", 'import type', true],
  ] as const)('%s', (text, kind, typeOnly) => {
    // Comparing the whole array also proves that each statement yields a single edge.
    expect(edge(text)).toEqual([{ kind, typeOnly, specifier: './x' }]);
  });

  it('keeps a package by its name, scoped or not', () => {
    const text = "import { a } from 'react-dom/client';\nimport { b } from '@testing-library/react/pure';";
    // The backend rule compares `to` with its package list by equality, so a subpath such as
    // `/client` has to be cut off first.
    expect(importsOf(probeRoot, 'server/a.ts', text).map((e) => [e.to, e.local])).toEqual([
      ['react-dom', false],
      ['@testing-library/react', false],
    ]);
  });
});

describe('finding cycles', () => {
  // Marked local because `findCycles` skips package edges.
  const link = (from: string, to: string): ImportEdge => ({ from, to, specifier: to, kind: 'import', typeOnly: false, line: 1, local: true });

  it('finds a cycle closed at the end of a long chain without running out of stack', () => {
    // The modulo closes the ring: f49999 imports f0. A recursive search would need 50,000 nested
    // calls.
    const n = 50_000;
    const edges = Array.from({ length: n }, (_, i) => link(`f${i}`, `f${(i + 1) % n}`));
    const cycles = findCycles(edges);
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toHaveLength(n);
  });

  it('separates two cycles joined by a one-way import, and counts a file importing itself', () => {
    // The search from a goes through b to c and d, and closes c and d first. They have then left
    // the stack, so b cannot merge with them and closes with a. f only points into a finished
    // group and is dropped; e stays because it imports itself.
    const edges = [link('a', 'b'), link('b', 'a'), link('b', 'c'), link('c', 'd'), link('d', 'c'), link('e', 'e'), link('f', 'a')];
    expect(findCycles(edges)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });
});
