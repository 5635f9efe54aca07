// Runs every bench/*.bench.ts file (or those named on the command line) one after another.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const f of files) {
  console.log(`\n# ${f}`);
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run?: () => Promise<void> | void };
  await mod.run?.();
}
