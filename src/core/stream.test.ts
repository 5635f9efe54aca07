/*
 * Exercises the broadcast stream's delivery rules, then StateContainer, which publishes through
 * such a stream. Delivery is synchronous, so the tests can read the recorded values right after
 * add or emit, without waiting.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './errors';
import { captureLogs } from './testing/capture-logs';
import { StateContainer } from './state-container';
import { collect, StreamController } from './stream';

describe('StreamController', () => {
  it('delivers to current listeners only and runs listen/cancel hooks', async () => {
    const calls: string[] = [];
    const c = new StreamController<number>({ onListen: () => calls.push('listen'), onCancel: () => void calls.push('cancel') });
    // Nobody listens yet and nothing is buffered, so 0 is lost.
    c.add(0);
    const a = collect(c.stream);
    const b = collect(c.stream);
    c.add(1);
    // One listener remains, so the cancel hook waits for the second cancel.
    await a.sub.cancel();
    c.add(2);
    await b.sub.cancel();
    expect(a.values).toEqual([1]);
    expect(b.values).toEqual([1, 2]);
    expect(calls).toEqual(['listen', 'cancel']);
  });

  it('delivers an event to the listeners present when it was added, whatever they do meanwhile', () => {
    const c = new StreamController<number>();
    const seen: string[] = [];
    let late: ReturnType<typeof collect<number>> | null = null;
    let second: { cancel(): Promise<void> } | null = null;
    // While 1 is being delivered, this listener adds one and cancels another. Both replace the
    // controller's list, but the walk keeps the old one: the cancelled listener still gets 1, and
    // the late one starts with 2.
    c.stream.listen((v) => {
      seen.push(`first ${v}`);
      if (v === 1) {
        late = collect(c.stream);
        void second?.cancel();
      }
    });
    second = c.stream.listen((v) => seen.push(`second ${v}`));
    c.add(1);
    c.add(2);
    expect(seen).toEqual(['first 1', 'second 1', 'first 2']);
    expect(late!.values).toEqual([2]);
  });

  it('keeps delivering when one listener throws, and ends listeners on close', () => {
    const logs = captureLogs();
    const c = new StreamController<number>();
    let done = false;
    // The throw is caught per listener and logged, so the collector registered after it still
    // receives 1.
    c.stream.listen(() => {
      throw new Error('boom');
    });
    const ok = collect(c.stream);
    c.stream.listen(() => {}, undefined, () => (done = true));
    c.add(1);
    c.close();
    // An add after close is ignored without an error, whereas StateContainer.emit throws.
    c.add(2);
    logs.restore();
    expect(ok.values).toEqual([1]);
    expect(done).toBe(true);
    expect(logs.lines).toEqual(['Stream listener failed: Error: boom']);
  });
});

describe('StateContainer', () => {
  it('runs the change hook before publishing and refuses states after close', () => {
    const seen: string[] = [];
    const s = new StateContainer(0, (cur, next) => seen.push(`hook ${cur}->${next}`));
    // The new state is stored before the stream publishes, so a listener reading it back sees the
    // value it was handed.
    s.stream.listen((v) => seen.push(`state ${v} (held ${s.state})`));
    const unsubscribe = s.subscribe(() => seen.push('plain'));
    s.emit(1);
    unsubscribe();
    s.emit(2);
    s.close();
    expect(() => s.emit(3)).toThrow(StateError);
    expect(seen).toEqual(['hook 0->1', 'state 1 (held 1)', 'plain', 'hook 1->2', 'state 2 (held 2)']);
    expect(s.getState()).toBe(2);
  });
});
