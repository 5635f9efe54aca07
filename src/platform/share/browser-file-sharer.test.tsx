/*
 * Runs the sharer against a hand-made window and checks, for different navigator abilities, the
 * outcome it answers, how often `share` was called and what was downloaded. A download is seen
 * through a spy on the anchor's `click`, which records the link's file name instead of following
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileSharer } from './browser-file-sharer';

const ok = (): Promise<void> => Promise.resolve();
const yes = (): boolean => true;
const no = (): boolean => false;
const file = { blob: new Blob(['a,b\r\n']), name: 'zarn-measure_a_records_20240501.csv', type: 'text/csv' };

function fakeWindow(nav: Partial<Navigator> & { userActivation?: { isActive: boolean } }) {
  const clicks: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => undefined;
  // This `setTimeout` never runs its callback, so the delayed revocation of the object URL leaves
  // no timer behind the test.
  const win = { navigator: nav, document, setTimeout: () => 0 } as unknown as Window;
  return { sharer: new BrowserFileSharer(win), clicks };
}

afterEach(() => vi.restoreAllMocks());

describe('BrowserFileSharer', () => {
  it.each([
    ['no Web Share', {}, 'downloaded', 0],
    ['files not shareable', { share: ok, canShare: no }, 'downloaded', 0],
    ['shared', { share: ok, canShare: yes }, 'shared', 1],
    ['dismissed', { share: () => Promise.reject(new DOMException('x', 'AbortError')), canShare: yes }, 'dismissed', 1],
    // The activation ran out during a long encode: the browser refuses, the download takes over.
    ['refused', { share: () => Promise.reject(new DOMException('x', 'NotAllowedError')), canShare: yes }, 'downloaded', 1],
    ['activation expired', { share: ok, canShare: yes, userActivation: { isActive: false } }, 'downloaded', 0],
  ] as const)('%s', async (_, nav, outcome, shares) => {
    // Wrapped so its calls can be counted; the first row has no `share`, and its count falls back
    // to 0.
    const share = 'share' in nav ? vi.fn(nav.share) : undefined;
    const { sharer, clicks } = fakeWindow({ ...nav, ...(share ? { share } : {}) } as Partial<Navigator>);
    expect(await sharer.share(file)).toBe(outcome);
    expect(share?.mock.calls.length ?? 0).toBe(shares);
    expect(clicks).toEqual(outcome === 'downloaded' ? [file.name] : []);
  });

  // A `TypeError` is neither a dismissal nor an expired activation, so it reaches the caller and
  // no download hides it.
  it('passes on other share failures', async () => {
    const { sharer } = fakeWindow({ share: () => Promise.reject(new TypeError('bad')), canShare: yes });
    await expect(sharer.share(file)).rejects.toThrow('bad');
  });
});
