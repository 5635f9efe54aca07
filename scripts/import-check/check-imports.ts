// The boundary rules of the tree, checked over every import (static, type-only, re-export,
// dynamic) and every file name. Each rule returns its violations; `checkTree` runs them all.
import { type ImportEdge } from './import-graph';

export interface AllowedCycle {
  /** The files the cycle may run through; a cycle is allowed when all of its files are listed. */
  readonly files: readonly string[];
  readonly reason: string;
}

export interface Boundaries {
  /**
   * The layers of src from the bottom up. A layer imports only the tiers below its own; the layers
   * of one tier stay apart. The top tier is the composition, the one place that wires app and features.
   */
  readonly layerTiers: readonly (readonly string[])[];
  /** Folders whose sub-folders are independent features. */
  readonly featureRoots: readonly string[];
  /** The packages the backend never imports. */
  readonly reactPackages: readonly string[];
  /** Layers of src that hold React code, which the backend never imports. */
  readonly reactLayers: readonly string[];
  /** Top-level folders of code the app and the backend share, which import neither of them. */
  readonly sharedFolders: readonly string[];
  readonly allowedCycles: readonly AllowedCycle[];
}

export type RuleName =
  | 'layers'
  | 'root of src'
  | 'backend'
  | 'shared code'
  | 'feature to feature'
  | 'cycles'
  | 'testing imports'
  | 'file names';

export const RULE_NAMES: readonly RuleName[] = [
  'layers',
  'root of src',
  'backend',
  'shared code',
  'feature to feature',
  'cycles',
  'testing imports',
  'file names',
];

export interface Violation {
  readonly rule: RuleName;
  readonly file: string;
  readonly line: number;
  readonly message: string;
}

export interface CycleReport {
  readonly files: readonly string[];
  /** The allow-list entry that lets it stand, when one does. */
  readonly allowedBy: AllowedCycle | null;
}

export interface CheckResult {
  readonly violations: readonly Violation[];
  readonly cycles: readonly CycleReport[];
  /** Allow-list entries that match no cycle any more: they can go. */
  readonly staleAllowances: readonly AllowedCycle[];
}

const isTestFile = (file: string): boolean => /\.test\.(ts|tsx)$/.test(file);
const isIntegrationTest = (file: string): boolean => file.endsWith('.integration.test.ts') || file.endsWith('.integration.test.tsx');
const inTestingFolder = (file: string): boolean => file.split('/').includes('testing');
/** Code that ships: src and server, less tests and test-only folders. */
const isProduction = (file: string): boolean =>
  (file.startsWith('src/') || file.startsWith('server/')) && !isTestFile(file) && !inTestingFolder(file);

/** The layer of a file under src/, or null for one at the root of src or outside it. */
const layerOf = (file: string): string | null => {
  const parts = file.split('/');
  return parts[0] === 'src' && parts.length > 2 ? (parts[1] ?? null) : null;
};

const describeEdge = (edge: ImportEdge): string => `${edge.kind} of '${edge.specifier}'`;

function layerRule(b: Boundaries, edges: readonly ImportEdge[]): Violation[] {
  const tierOf = new Map<string, number>();
  b.layerTiers.forEach((tier, i) => tier.forEach((layer) => tierOf.set(layer, i)));
  const order = b.layerTiers.map((tier) => tier.join('/')).join(' ← ');
  const out: Violation[] = [];
  for (const edge of edges) {
    if (!edge.local) continue;
    const from = layerOf(edge.from);
    const to = layerOf(edge.to);
    if (from === null || to === null || from === to) continue;
    const fromTier = tierOf.get(from);
    const toTier = tierOf.get(to);
    if (fromTier === undefined || toTier === undefined) continue;
    if (toTier < fromTier) continue;
    out.push({
      rule: 'layers',
      file: edge.from,
      line: edge.line,
      message: `${from} must not import ${to} (${describeEdge(edge)}): dependencies point ${order}.`,
    });
  }
  return out;
}

function rootOfSrcRule(b: Boundaries, files: readonly string[]): Violation[] {
  const layers = new Set(b.layerTiers.flat());
  return files.flatMap((file) => {
    const parts = file.split('/');
    if (parts[0] !== 'src') return [];
    if (parts.length === 2)
      return [{ rule: 'root of src' as const, file, line: 1, message: 'Files of src live in a layer folder; the entry point and screen tables in composition/.' }];
    const layer = parts[1] ?? '';
    return layers.has(layer)
      ? []
      : [{ rule: 'root of src' as const, file, line: 1, message: `src/${layer} is no layer: the layers are ${[...layers].join(', ')}.` }];
  });
}

function backendRule(b: Boundaries, edges: readonly ImportEdge[]): Violation[] {
  const out: Violation[] = [];
  for (const edge of edges) {
    if (edge.from.startsWith('src/') && edge.local && edge.to.startsWith('server/') && !isIntegrationTest(edge.from)) {
      out.push({
        rule: 'backend',
        file: edge.from,
        line: edge.line,
        message: `The app never imports the backend (${describeEdge(edge)}); only integration tests may.`,
      });
    }
    if (!edge.from.startsWith('server/')) continue;
    const reactCode = edge.local && b.reactLayers.includes(layerOf(edge.to) ?? '');
    const reactPackage = !edge.local && b.reactPackages.includes(edge.to);
    if (reactCode || reactPackage) {
      out.push({ rule: 'backend', file: edge.from, line: edge.line, message: `The backend never imports React (${describeEdge(edge)}).` });
    }
  }
  return out;
}

function sharedRule(b: Boundaries, edges: readonly ImportEdge[]): Violation[] {
  const folderOf = (file: string): string => file.split('/')[0] ?? '';
  const out: Violation[] = [];
  for (const edge of edges) {
    const shared = folderOf(edge.from);
    if (!edge.local || !b.sharedFolders.includes(shared)) continue;
    const target = folderOf(edge.to);
    if (target !== 'src' && target !== 'server') continue;
    out.push({
      rule: 'shared code',
      file: edge.from,
      line: edge.line,
      message: `${shared}/ is shared by the app and the backend and imports neither (${describeEdge(edge)}).`,
    });
  }
  return out;
}

function featureRule(b: Boundaries, edges: readonly ImportEdge[]): Violation[] {
  const featureOf = (file: string): string | null => {
    const root = b.featureRoots.find((r) => file.startsWith(`${r}/`));
    if (root === undefined) return null;
    const rest = file.slice(root.length + 1).split('/');
    return rest.length > 1 ? `${root}/${rest[0] ?? ''}` : null;
  };
  const out: Violation[] = [];
  for (const edge of edges) {
    if (!edge.local) continue;
    const from = featureOf(edge.from);
    const to = featureOf(edge.to);
    if (from === null || to === null || from === to) continue;
    out.push({
      rule: 'feature to feature',
      file: edge.from,
      line: edge.line,
      message: `${from} must not import ${to} (${describeEdge(edge)}): move what both need below the features.`,
    });
  }
  return out;
}

/** The strongly connected groups of the import graph with more than one file, or a file importing itself. */
export function findCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const edge of edges) {
    if (!edge.local) continue;
    let set = next.get(edge.from);
    if (set === undefined) next.set(edge.from, (set = new Set()));
    set.add(edge.to);
  }
  // Tarjan's algorithm, iterative so that a deep chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...next.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; targets: string[]; at: number }[] = [];
    const open = (node: string): void => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, targets: [...(next.get(node) ?? [])].sort(), at: 0 });
    };
    open(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.at < frame.targets.length) {
        const target = frame.targets[frame.at]!;
        frame.at += 1;
        if (!index.has(target)) open(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || next.get(frame.node)?.has(frame.node)) groups.push(group.sort());
    }
  }
  return groups.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

function cycleRule(b: Boundaries, edges: readonly ImportEdge[]): Pick<CheckResult, 'cycles' | 'staleAllowances'> & { violations: Violation[] } {
  const cycles = findCycles(edges).map((files) => ({
    files,
    allowedBy: b.allowedCycles.find((allowed) => files.every((f) => allowed.files.includes(f))) ?? null,
  }));
  const violations = cycles
    .filter((c) => c.allowedBy === null)
    .map((c) => {
      const members = new Set(c.files);
      const first = edges.find((e) => e.from === c.files[0] && members.has(e.to));
      return {
        rule: 'cycles' as const,
        file: c.files[0]!,
        line: first?.line ?? 1,
        message: `Import cycle through ${c.files.length} files (type-only imports count): ${c.files.join(', ')}.`,
      };
    });
  const staleAllowances = b.allowedCycles.filter((allowed) => !cycles.some((c) => c.allowedBy === allowed));
  return { violations, cycles, staleAllowances };
}

function testingRule(edges: readonly ImportEdge[]): Violation[] {
  return edges
    .filter((edge) => edge.local && isProduction(edge.from) && inTestingFolder(edge.to))
    .map((edge) => ({
      rule: 'testing imports' as const,
      file: edge.from,
      line: edge.line,
      message: `Production code never imports a testing/ folder (${describeEdge(edge)}).`,
    }));
}

const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)*$/;
const NAMED_FILES = /\.(ts|tsx|mts|cts|js|mjs|cjs|css|html)$/;

function fileNameRule(files: readonly string[]): Violation[] {
  const out: Violation[] = [];
  const seenFolders = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    parts.slice(0, -1).forEach((folder, i) => {
      const path = parts.slice(0, i + 1).join('/');
      if (seenFolders.has(path)) return;
      seenFolders.add(path);
      if (!KEBAB.test(folder)) out.push({ rule: 'file names', file: path, line: 1, message: `Folder names are kebab-case: '${folder}'.` });
    });
    const name = parts[parts.length - 1]!;
    if (NAMED_FILES.test(name) && !KEBAB.test(name)) {
      out.push({ rule: 'file names', file, line: 1, message: `File names are kebab-case: '${name}'.` });
    }
  }
  return out;
}

/** Every rule over `files` (relative to one root) and their imports. */
export function checkTree(b: Boundaries, files: readonly string[], edges: readonly ImportEdge[]): CheckResult {
  const cycles = cycleRule(b, edges);
  return {
    violations: [
      ...layerRule(b, edges),
      ...rootOfSrcRule(b, files.filter((f) => NAMED_FILES.test(f))),
      ...backendRule(b, edges),
      ...sharedRule(b, edges),
      ...featureRule(b, edges),
      ...cycles.violations,
      ...testingRule(edges),
      ...fileNameRule(files),
    ],
    cycles: cycles.cycles,
    staleAllowances: cycles.staleAllowances,
  };
}
