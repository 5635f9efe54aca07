// Runs every bench/*.bench.ts file (or those named on the command line) one after another, each in
// a process of its own: a bench that loads React's production build must not meet the development
// build another bench loaded first, and no bench's heap or compiled code colours the next one's.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const self = fileURLToPath(import.meta.url);
const dir = dirname(self);
const ONE = '--one-file';

if (process.argv[2] === ONE) {
  const f = process.argv[3]!;
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
} else {
  const wanted = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  const failed: string[] = [];
  for (const f of files) {
    console.log(`\n# ${f}`);
    const child = spawnSync(process.execPath, [...process.execArgv, self, ONE, f], { stdio: 'inherit' });
    if (child.status !== 0) failed.push(f);
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
