/*
 * Tests the Web Audio output with a fake context, an `EventTarget` in place of the document and a
 * recorded `fetch`. The fake sources count their starts and stops, which shows how the player
 * replaces nodes between plays.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { WebAudioFacility } from './web-audio-facility';

class FakeSource {
  buffer: unknown = null;
  onended: (() => void) | null = null;
  started = 0;
  stopped = 0;
  connect(): void {}
  disconnect(): void {}
  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
  }
}

function fakeContext() {
  const sources: FakeSource[] = [];
  const context = {
    state: 'suspended',
    destination: {} as AudioNode,
    resumed: 0,
    // Changes the state as a browser would after a gesture, and counts the calls.
    resume() {
      this.resumed += 1;
      this.state = 'running';
      return Promise.resolve();
    },
    decodeAudioData: (data: ArrayBuffer) => Promise.resolve({ length: data.byteLength } as unknown as AudioBuffer),
    createBufferSource() {
      const s = new FakeSource();
      sources.push(s);
      return s as unknown as AudioBufferSourceNode;
    },
  };
  return { context, sources };
}

function setup(status = 200) {
  const { context, sources } = fakeContext();
  const gestures = new EventTarget();
  const fetched: string[] = [];
  const audio = new WebAudioFacility({
    baseUrl: '/app',
    gestureTarget: gestures,
    // Hands out the one context the test also holds, so its counters can be checked.
    createContext: () => context,
    fetch: (url) => {
      fetched.push(url);
      return Promise.resolve(new Response(new Uint8Array(8), { status }));
    },
  });
  return { audio, context, sources, gestures, fetched };
}

describe('WebAudioFacility', () => {
  it('resumes the suspended context on the first gesture only', async () => {
    const { audio, context, gestures } = setup();
    await audio.configure();
    // `configure` creates the context but leaves it suspended until a gesture.
    expect(context.resumed).toBe(0);
    gestures.dispatchEvent(new Event('pointerdown'));
    // The listeners are removed once the `resume` promise settles; without this wait the key press
    // would still find them and resume a second time.
    await flushMicrotasks();
    gestures.dispatchEvent(new Event('keydown'));
    expect(context.resumed).toBe(1);
  });

  it('loads assets below the base URL and restarts a source on stop then resume', async () => {
    const { audio, sources, fetched } = setup();
    const player = await audio.createPlayer();
    await player.setSource('sounds/tick.wav');
    expect(fetched).toEqual(['/app/sounds/tick.wav']);
    await player.resume();
    await player.stop();
    await player.resume();
    // Two nodes for one player: a source node can be started only once, so playing again after
    // `stop` needs a new one.
    expect(sources.map((s) => [s.started, s.stopped])).toEqual([
      [1, 1],
      [1, 0],
    ]);
    await player.dispose();
    // Disposing while the second node sounds has to stop it too.
    expect(sources[1]!.stopped).toBe(1);
    await expect(player.resume()).rejects.toThrow('disposed');
  });

  it('fails the load of a missing asset', async () => {
    const { audio } = setup(404);
    const player = await audio.createPlayer();
    await expect(player.setSource('sounds/none.wav')).rejects.toThrow('not found (404)');
  });
});
