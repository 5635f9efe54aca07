// Runs the boundary check over a tree and prints one line per rule, then each violation.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BOUNDARIES, CHECKED_FOLDERS } from './boundaries';
import { checkTree, RULE_NAMES, type Boundaries, type CheckResult } from './check-imports';
import { collectImports, listFiles, type ImportEdge } from './import-graph';

/** The probes are the check's own failing fixtures: they are read only by its test. */
export const PROBES = 'scripts/import-check/probes';

/**
 * Keeps the files and edges beside the result because the summary line counts them, while the
 * violations alone feed the exit code.
 */
export interface TreeCheck {
  readonly result: CheckResult;
  readonly files: readonly string[];
  readonly edges: readonly ImportEdge[];
}

export function checkFolder(root: string, boundaries: Boundaries = BOUNDARIES, folders = CHECKED_FOLDERS): TreeCheck {
  // Paths are relative to `root`. From the repository root the probes match the prefix and drop
  // out; with the probe folder itself as root they read as `src/...` and stay in.
  const files = listFiles(root, folders).filter((f) => !f.startsWith(`${PROBES}/`));
  const edges = collectImports(root, files);
  return { result: checkTree(boundaries, files, edges), files, edges };
}

export function reportLines({ result, files, edges }: TreeCheck): string[] {
  // The counts overlap: a type-only re-export adds to both the type-only and the re-exports
  // figure, so the four need not sum to the total.
  const count = (pick: (e: ImportEdge) => boolean): number => edges.filter(pick).length;
  const lines = [
    `import check: ${files.length} files, ${edges.length} imports ` +
      `(${count((e) => e.kind === 'import')} static, ${count((e) => e.typeOnly)} type-only, ` +
      `${count((e) => e.kind === 're-export')} re-exports, ${count((e) => e.kind === 'dynamic import')} dynamic)`,
  ];
  for (const rule of RULE_NAMES) {
    // An allowed cycle yields no violation, so it is absent from this number and listed separately
    // below.
    const broken = result.violations.filter((v) => v.rule === rule).length;
    let line = `  ${rule}: ${broken} ${broken === 1 ? 'violation' : 'violations'}`;
    if (rule === 'cycles') {
      const allowed = result.cycles.filter((c) => c.allowedBy !== null);
      line += `, ${allowed.length} allowed`;
      for (const c of allowed) line += `\n    allowed: ${c.files.length} files (${c.allowedBy?.reason ?? ''}): ${c.files.join(' ')}`;
      for (const stale of result.staleAllowances) {
        line += `\n    no longer a cycle, remove it from the allow list: ${stale.files.join(' ')} (${stale.reason})`;
      }
    }
    lines.push(line);
  }
  for (const v of result.violations) lines.push(`${v.file}:${v.line}  [${v.rule}]  ${v.message}`);
  return lines;
}

// Holds only when this module is the script being run, so the test can import it without starting
// a check or ending the process.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const check = checkFolder(process.cwd());
  console.log(reportLines(check).join('\n'));
  // Stale allow-list entries are printed but leave the exit code at 0.
  process.exit(check.result.violations.length === 0 ? 0 : 1);
}
