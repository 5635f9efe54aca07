// A network that can be cut: a loopback relay in front of the served app. Chromium's offline
// emulation does not reach every request a service worker lets through to the network, so a page
// that goes through the relay is cut off for real: open connections are dropped and new ones
// refused until the network returns. The browser is told it is offline as well.
import { createServer, connect, type Socket } from 'node:net';
import type { BrowserContext } from 'playwright-core';

export interface CuttableNetwork {
  /** The served app's address through the relay. */
  readonly url: string;
  set(context: BrowserContext, cut: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function cuttableNetwork(appUrl: string): Promise<CuttableNetwork> {
  const target = new URL(appUrl);
  const sockets = new Set<Socket>();
  let cut = false;
  const relay = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('relay has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async set(context, nowCut) {
      cut = nowCut;
      if (cut) for (const s of sockets) s.destroy();
      await context.setOffline(nowCut);
    },
    close() {
      cut = true;
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
