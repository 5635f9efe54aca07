// Real server processes (`npm start` without the build) on one embedded data folder and one port.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TokenSigner } from './auth/tokens';
import { clientRow } from './testing/fixtures';

const MAIN = join(import.meta.dirname, 'main.ts');

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * has closed, so that a server process can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface Started {
  readonly proc: ChildProcess;
  /** Resolves with the first line that names the server as listening. */
  readonly listening: Promise<void>;
  /** Resolves with the exit code and what the process printed. */
  readonly exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * Processes that have not exited yet. `start` adds each one and its exit event removes it, so
 * afterAll kills just those a failed test left behind.
 */
const running = new Set<ChildProcess>();

function start(dataDir: string, port: number): Started {
  // The entries after the spread override inherited variables, so the caller's own settings cannot
  // redirect the server. APP_DIR names a folder that is never made, so no built app is served.
  // Node runs the script directly, which makes `proc.pid` the server's own process id, the one
  // expected in the lock file.
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', APP_DIR: join(dataDir, 'no-app'), DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  let stdout = '';
  let stderr = '';
  let heard: () => void;
  // The executor runs at once, so `heard` is set before output can arrive. The promise never
  // rejects: if the process ends early it stays pending until the test times out, so a start
  // expected to fail is awaited through `exited`.
  const listening = new Promise<void>((resolve) => (heard = resolve));
  proc.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Searches all the output so far, because the line may be split over two chunks. Resolving
    // again on later chunks does nothing.
    if (stdout.includes('Server listening')) heard();
  });
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // `code` is null when a signal ended the process, as after SIGKILL.
    proc.once('exit', (code) => {
      running.delete(proc);
      resolve({ code, stdout, stderr });
    });
  });
  return { proc, listening, exited };
}

async function health(port: number): Promise<number> {
  return (await fetch(`http://127.0.0.1:${port}/health`)).status;
}

describe('one server process per data folder and port', () => {
  const dirs: string[] = [];
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'server-data-'));
    dirs.push(dir);
    return dir;
  };

  afterAll(() => {
    for (const proc of running) proc.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a second server on the folder or the port with one plain line, and takes over a dead one’s lock', async () => {
    const data = folder();
    const [port, otherPort] = [await freePort(), await freePort()];
    const first = start(data, port);
    await first.listening;
    expect(await health(port)).toBe(200);
    expect(readFileSync(join(data, 'pglite.lock'), 'utf8').trim()).toBe(String(first.proc.pid));

    // Same folder, another port: refused before the database is opened.
    const second = await start(data, otherPort).exited;
    expect(second.code).not.toBe(0);
    // Comparing the whole of stderr as a list of lines also rules out a stack trace around the
    // message.
    expect(second.stderr.trim().split('\n')).toEqual([
      `The embedded database folder ${join(data, 'pglite')} is in use by process ${first.proc.pid} (lock file ${join(data, 'pglite.lock')}).`,
    ]);
    expect(second.stdout).not.toContain('Server listening');

    // Same port, another folder: refused before that folder's database is made.
    const elsewhere = folder();
    const third = await start(elsewhere, port).exited;
    expect(third.code).not.toBe(0);
    expect(third.stderr.trim().split('\n')).toEqual([`Port ${port} on 127.0.0.1 is already in use.`]);
    // Neither path exists because main.ts binds the port before it locks the folder or opens the
    // database.
    expect(existsSync(join(elsewhere, 'pglite'))).toBe(false);
    expect(existsSync(join(elsewhere, 'pglite.lock'))).toBe(false);

    // The first still serves; a row it acknowledged survives its being killed.
    expect(await health(port)).toBe(200);
    const user = randomUUID();
    // Signed with the secret kept in the data folder, so the server accepts the token without a
    // sign-in. The same headers work again after the restart because the folder, and the secret in
    // it, stay.
    const token = await new TokenSigner(readFileSync(join(data, 'jwt-secret'), 'utf8').trim(), Date.now, 600).sign({ userId: user });
    const row = clientRow(user, 1, { name: 'Acknowledged' });
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const written = await fetch(`http://127.0.0.1:${port}/rest/v1/clients`, { method: 'POST', headers, body: JSON.stringify([row]) });
    expect(written.status).toBe(201);
    // Killed, it leaves its lock, which the next start takes over.
    first.proc.kill('SIGKILL');
    await first.exited;
    // SIGKILL runs no exit handler, so the lock stays and names a dead process. Waiting for the
    // exit first makes sure that process is gone before the next start looks at the lock.
    expect(existsSync(join(data, 'pglite.lock'))).toBe(true);
    const next = start(data, otherPort);
    await next.listening;
    expect(await health(otherPort)).toBe(200);
    expect(readFileSync(join(data, 'pglite.lock'), 'utf8').trim()).toBe(String(next.proc.pid));
    const kept = await fetch(`http://127.0.0.1:${otherPort}/rest/v1/clients?select=name`, { headers });
    expect(await kept.json()).toEqual([{ name: 'Acknowledged' }]);

    // A clean stop gives the folder back.
    next.proc.kill('SIGTERM');
    // Code 0 rather than null shows that the SIGTERM handler ran to its end: it closes the server,
    // then the database, then releases the folder and exits.
    expect((await next.exited).code).toBe(0);
    expect(existsSync(join(data, 'pglite.lock'))).toBe(false);
  }, 120_000);
});
