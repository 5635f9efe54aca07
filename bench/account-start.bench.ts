// Start-up of an account with 200 clients and 20,000 records to the clients list, in Chromium over
// its own IndexedDB, as the ratio to reading the same boxes bare. Goal: ratio ≤ 1.5.
import { startBrowserBench } from './store-browser';

export async function run(): Promise<void> {
  const bench = await startBrowserBench();
  try {
    await bench.run('account-start', 0);
  } finally {
    await bench.close();
  }
}
