/*
 * Checks what a sync pass does when the connection breaks in the middle of an answer's body. A
 * proxy on a real loopback socket passes requests to the backend and, for one chosen request,
 * sends the headers and half the body before it drops the connection. The test names that request
 * before starting the engine, then looks at the pass result, the engine's status and the list of
 * requests the proxy saw. A second pass without a cut must then deliver everything.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApp } from '../../../server/http/app';
import { newUserId, testApp, type TestDatabase, DRIVERS } from '../../../server/testing/test-support';
import { StreamController } from '../../core/stream';
import { Measure, MeasureType, newRecordMeta } from '../../data/records';
import { RepositoryHub } from '../../data/store';
import { testClient, testRecord } from '../../data/store/testing/store-fixtures';
import { MemoryBoxStoreFactory } from '../../platform/box-store/testing/memory-box-store';
import { FetchHttpClient } from '../../platform/http/http-client';
import { AuthHttpClient } from '../auth/auth-http-client';
import { BackendDatabase, SyncRemote } from '../database';
import { SyncEngine } from './sync-engine';

/** The backend behind a real loopback socket that can cut chosen answers half way through their body. */
class CuttingProxy {
  private server: Server | null = null;
  base = '';
  /** Requests seen, as "METHOD /path". */
  readonly seen: string[] = [];
  /** The next request of this kind gets its headers and half its body, then the connection goes. */
  cut: string | null = null;

  constructor(private readonly backend: ServerApp) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(({ response, bytes, cut }) => {
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => (headers[name] = value));
        // Announces the full length even when only half is sent, so the client can tell that the
        // body broke off and does not take it for a short answer.
        headers['content-length'] = String(bytes.length);
        res.writeHead(response.status, headers);
        if (!cut) return void res.end(Buffer.from(bytes));
        // The socket is destroyed in the write callback, after the first half has been handed
        // over. Destroying it at once could lose the headers as well.
        res.write(Buffer.from(bytes.subarray(0, Math.floor(bytes.length / 2))), () => res.destroy());
      });
    });
    // Port 0 lets the system choose a free port, which is why the base address is known only after
    // listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async handle(req: IncomingMessage): Promise<{ response: Response; bytes: Uint8Array; cut: boolean }> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = new URL(req.url ?? '/', this.base).pathname;
    const kind = `${req.method} ${path}`;
    this.seen.push(kind);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
    const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
    const response = await this.backend.app.fetch(
      new Request(`${this.base}${req.url}`, { method: req.method!, headers, ...(body ? { body } : {}) }),
    );
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The backend has answered by now, so a cut upsert is already stored on the server although
    // the client cannot know it.
    const cut = this.cut === kind;
    // Cleared after one use, so the next pass gets through. The test also reads the null as proof
    // that the cut took place.
    if (cut) this.cut = null;
    return { response, bytes, cut };
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    // Open connections are ended first, because close calls back only once they are all gone and a
    // kept-alive one would hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const SNAPSHOT = new Measure({ meta: newRecordMeta({ id: '00000000-0000-4000-8000-00000000aaaa', at: 0 }), name: 'Grip', region: 'finger', measureType: MeasureType.peak });

describe.each(DRIVERS)('an answer cut after its headers on $name', (driver) => {
  let handle: TestDatabase;
  let backend: ServerApp;
  let proxy: CuttingProxy;

  beforeAll(async () => {
    handle = await driver.open();
    backend = testApp(handle.db);
    proxy = new CuttingProxy(backend);
    await proxy.start();
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even if the set-up failed before these were
    // assigned.
    await proxy?.stop();
    await handle?.dispose();
  });

  it.each([
    ['the pull of clients', 'GET /rest/v1/clients'],
    ['the upsert of clients', 'POST /rest/v1/clients'],
  ])('%s is a lost connection: the pass ends there, nothing of the table is pushed, and no back-off starts', async (_, cut) => {
    const userId = newUserId();
    const hub = await RepositoryHub.open(await new MemoryBoxStoreFactory().open(userId), userId);
    const client = await hub.clients.save(testClient(hub, { name: 'Ada' }));
    await hub.records.save(testRecord(hub, client, SNAPSHOT));
    const http = new AuthHttpClient(new FetchHttpClient());
    const database = BackendDatabase.init({ baseUrl: proxy.base, publishableKey: 'publishable-key' }, http, (id) => backend.signer.sign({ userId: id }));
    const engine = new SyncEngine({ hub, remote: new SyncRemote(database, userId), userId });
    try {
      proxy.seen.length = 0;
      proxy.cut = cut;
      await engine.start(new StreamController<boolean>().stream);
      expect(await engine.runningPass).toBe(false);

      expect(proxy.cut).toBeNull();
      expect(engine.status.error?.kind).toBe('offline');
      expect(engine.status.offline).toBe(true);
      expect(engine.isBackingOff()).toBe(false);
      // Nothing after the cut request: no push of clients after a cut pull, no records after a cut upsert.
      expect(proxy.seen.slice(proxy.seen.indexOf(cut) + 1)).toEqual([]);
      // A cut pull must keep the clients from being pushed at all, while a cut upsert is sent once
      // and not repeated within the same pass.
      expect(proxy.seen.filter((r) => r === 'POST /rest/v1/clients')).toHaveLength(cut.startsWith('POST') ? 1 : 0);
      // The client and the record both remain pending. After a cut upsert that holds even for the
      // client the server has stored, as its confirmation was not read in full.
      expect(hub.pendingChangeCount()).toBe(2);

      // The next pass goes through and leaves nothing pending.
      expect(await engine.requestSync()).toBe(true);
      expect(hub.pendingChangeCount()).toBe(0);
      expect(engine.status.error).toBeNull();
    } finally {
      await engine.close();
      await hub.close();
    }
  });
});
