// The server's responsiveness under load: accounts push artifacts with their samples and pull
// pages concurrently over loopback HTTP while a prober asks "/health" in a loop. The baseline is the
// embedded database on the server's own thread; measured is the server as it runs, with the embedded
// database on its worker thread. Goal: "/health" p99 at most 50 ms while the pushes and pulls run.
// The server, the load and the prober each run in a process of their own, on loopback only; the load
// is bounded by a count of rounds per account and a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { collect, median, report } from './harness';

const PHASE_MS = 6000;
const PROBE_GAP_MS = 10;
const ACCOUNTS_NOTE = '12 accounts pushing and pulling';
const CHILD = fileURLToPath(new URL('./server-load-child.ts', import.meta.url));

function child(args: string[]): { proc: ChildProcess; firstLine: Promise<Record<string, number>> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout });
  const firstLine = new Promise<Record<string, number>>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Record<string, number>));
    proc.once('exit', (code) => reject(new Error(`${args[0]} process ended (${code})`)));
  });
  return { proc, firstLine };
}

/** Runs the load against a server on the driver and gives the "/health" latencies seen meanwhile. */
async function phase(driver: 'thread' | 'worker'): Promise<{ health: number[]; rate: number }> {
  const server = child(['server', driver]);
  try {
    const { port } = await server.firstLine;
    const base = `http://127.0.0.1:${port}`;
    const load = child(['load', base, String(PHASE_MS)]);
    let loading = true;
    const done = load.firstLine.finally(() => {
      loading = false;
    });
    const health: number[] = [];
    while (loading) {
      const t = performance.now();
      const res = await fetch(`${base}/health`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`/health answered ${res.status}`);
      health.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
    }
    const { rows, seconds } = await done;
    return { health, rate: rows! / seconds! };
  } finally {
    if (server.proc.exitCode === null) {
      const exited = new Promise((resolve) => server.proc.once('exit', resolve));
      server.proc.kill('SIGTERM');
      await exited;
    }
  }
}

function p99(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

export async function run(): Promise<void> {
  const p99s: [number[], number[]] = [[], []];
  const rates: [number[], number[]] = [[], []];
  // Alternately, twice each.
  for (let round = 0; round < 2; round++) {
    for (const [k, driver] of [[0, 'thread'], [1, 'worker']] as const) {
      collect();
      const r = await phase(driver);
      p99s[k].push(p99(r.health));
      rates[k].push(r.rate);
    }
  }
  const base = { name: 'on the HTTP thread', value: median(p99s[0]) };
  report(`server /health p99 under ${ACCOUNTS_NOTE}, embedded database on the HTTP thread`, base.value, 'ms');
  report(`server /health p99 under ${ACCOUNTS_NOTE}, embedded database on its thread`, median(p99s[1]), 'ms', base);
  const rate = { name: 'on the HTTP thread', value: median(rates[0]) };
  report('server rows pushed a second meanwhile, embedded database on the HTTP thread', rate.value, 'rows/s');
  report('server rows pushed a second meanwhile, embedded database on its thread', median(rates[1]), 'rows/s', rate);
}
