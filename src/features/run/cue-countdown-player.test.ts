/*
 * Drives the cue players against in-memory audio and haptics and a clock that moves only when told
 * to. `setup` builds a player through `cuePlayerForSettings` but does not load it, so each case
 * decides when, or whether, sounds become available. `play` returns before its sound has been
 * started, so the cases flush microtasks before they look at the recorded calls. `starts` and
 * `cutOffs` then turn those calls into sounds begun and sounds interrupted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { MemoryAudioFacility } from '../../platform/audio/testing/memory-audio-facility';
import type { Haptics } from '../../platform/haptics/haptics';
import { MemoryHaptics } from '../../platform/haptics/testing/memory-haptics';
import { CountdownCuePlayer, cuePlayerForSettings } from './cue-countdown-player';
import type { RunCue } from './cue-kinds';
import { CueSoundPlayer } from './cue-sound-player';

/**
 * Spelled out here instead of calling `runCueAsset`, so a changed path there makes these cases
 * fail.
 */
const asset = (cue: RunCue) => `sounds/${cue}.wav`;

function setup(opts: { sound?: boolean; vibration?: boolean } = {}) {
  const clock = new FakeClock();
  const audio = new MemoryAudioFacility();
  const haptics = new MemoryHaptics();
  const player = cuePlayerForSettings(
    { countdownSound: opts.sound ?? true, vibration: opts.vibration ?? true },
    { audio, haptics, clock },
  );
  return { clock, audio, haptics, player };
}

/** How often a cue's sound was started (each start rewinds with a stop, then resumes). */
const starts = (audio: MemoryAudioFacility, cue: RunCue) =>
  audio.opsOf(asset(cue)).filter((op) => op === 'resume').length;
/** Stops beyond the rewind before each start: a cue that was cut off. */
const cutOffs = (audio: MemoryAudioFacility, cue: RunCue) =>
  audio.opsOf(asset(cue)).filter((op) => op === 'stop').length - starts(audio, cue);

/**
 * Captured anew before each case and restored after it, so `logs.lines` holds the lines of one
 * case only.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

describe('CueSoundPlayer', () => {
  // The players are expected in the order of `RUN_CUES`, since loading creates them one after the
  // other.
  it('prepares the output and one player per cue with its asset', async () => {
    const audio = new MemoryAudioFacility();
    await new CueSoundPlayer(audio).load();
    expect(audio.logs).toEqual(['countdown sound']);
    expect(audio.configured).toBe(1);
    expect(audio.players.map((p) => p.asset)).toEqual([asset('tick'), asset('start'), asset('end')]);
  });

  it('keeps disposing the other players when one fails', async () => {
    const audio = new MemoryAudioFacility();
    const sounds = new CueSoundPlayer(audio);
    await sounds.load();
    // Set only after loading, and 'start' is the middle player: 'end' is released only if the loop
    // goes on past the failure.
    audio.failOn = (op, a) => op === 'dispose' && a === asset('start');
    await sounds.dispose();
    expect(audio.alivePlayers.map((p) => p.asset)).toEqual([asset('start')]);
    expect(logs.lines).toEqual(['Cue player dispose failed: Error: audio dispose failed']);
  });
});

describe('CountdownCuePlayer timing', () => {
  // The outcomes follow from the cue lengths of 90, 260 and 390 ms. A tick at 60 ms is swallowed
  // by the tick before it, but at exactly 90 ms the earlier one counts as over, because the
  // comparison is strict. An end cue 100 ms into a start cue cuts it off; at 300 ms nothing is
  // left to cut.
  it.each<[RunCue, number, RunCue, { plays: boolean; cutsOff: boolean }]>([
    ['start', 50, 'tick', { plays: false, cutsOff: false }],
    ['tick', 50, 'start', { plays: true, cutsOff: true }],
    ['tick', 100, 'tick', { plays: true, cutsOff: false }],
    ['tick', 90, 'tick', { plays: true, cutsOff: false }],
    ['tick', 60, 'tick', { plays: false, cutsOff: false }],
    ['start', 100, 'end', { plays: true, cutsOff: true }],
    ['start', 300, 'end', { plays: true, cutsOff: false }],
    ['end', 200, 'end', { plays: false, cutsOff: false }],
    ['end', 100, 'start', { plays: true, cutsOff: true }],
    ['end', 400, 'tick', { plays: true, cutsOff: false }],
  ])('%s then %i ms later %s', async (first, delay, second, want) => {
    const { clock, audio, haptics, player } = setup();
    await player.load();
    player.play(first, 'heavyImpact');
    // Lets the first sound's stop and resume finish before time moves, so the two cues' audio
    // calls do not interleave.
    await flushMicrotasks();
    clock.advance(delay);
    player.play(second, 'selectionClick');
    await flushMicrotasks();

    // The pulse is given whether or not the sound may play.
    expect(haptics.pulses).toEqual(['heavyImpact', 'selectionClick']);
    // When both cues are the same, the count includes the first one's start, which is taken off
    // here.
    const secondStarts = first === second ? starts(audio, second) - 1 : starts(audio, second);
    expect(secondStarts).toBe(want.plays ? 1 : 0);
    expect(cutOffs(audio, first)).toBe(want.cutsOff ? 1 : 0);
  });

  // No flush happens inside the loop, so the case also shows that `play` records the current cue
  // synchronously. If it did so only after the audio calls, the ticks in between would not be held
  // back.
  it('lets no burst of ticks overlap: one sound per 90 ms', async () => {
    const { clock, audio, player } = setup();
    await player.load();
    for (let i = 0; i < 10; i++) {
      player.play('tick', 'selectionClick');
      clock.advance(30);
    }
    await flushMicrotasks();
    // Ticks at 0, 90, 180, 270 ms sound; the ones in between are swallowed.
    expect(starts(audio, 'tick')).toBe(4);
  });

  it('playStart gives the start cue with a heavy pulse', async () => {
    const { audio, haptics, player } = setup();
    await player.load();
    player.playStart();
    await flushMicrotasks();
    expect(haptics.pulses).toEqual(['heavyImpact']);
    expect(starts(audio, 'start')).toBe(1);
  });
});

describe('CountdownCuePlayer settings', () => {
  it.each([
    { sound: true, vibration: true, pulses: 3, sounds: 3 },
    { sound: true, vibration: false, pulses: 0, sounds: 3 },
    { sound: false, vibration: true, pulses: 3, sounds: 0 },
    { sound: false, vibration: false, pulses: 0, sounds: 0 },
  ])('sound $sound, vibration $vibration', async ({ sound, vibration, pulses, sounds }) => {
    const { clock, audio, haptics, player } = setup({ sound, vibration });
    await player.load();
    for (const cue of ['tick', 'start', 'end'] as const) {
      player.play(cue, 'heavyImpact');
      // Longer than the longest cue, 390 ms, so no cue is swallowed by the one before it and the
      // counts depend on the settings alone.
      clock.advance(500);
    }
    await flushMicrotasks();
    expect(haptics.pulses).toHaveLength(pulses);
    expect(audio.calls.filter((c) => c.op === 'resume')).toHaveLength(sounds);
    expect(logs.lines).toEqual([]);
  });

  // Sound is on here, but without `load` the player is not ready and `play` returns right after
  // the pulse.
  it('vibrates from construction on, before the sounds are loaded', async () => {
    const { audio, haptics, player } = setup();
    player.play('tick', 'selectionClick');
    await flushMicrotasks();
    expect(haptics.pulses).toEqual(['selectionClick']);
    expect(audio.calls).toEqual([]);
  });

  // A silent player has no sound player, so `load` returns at once, and its vibration is off even
  // though it holds a haptics layer.
  it('tour replay: a silent player gives nothing', async () => {
    const haptics = new MemoryHaptics();
    const player = CountdownCuePlayer.silent(haptics);
    await player.load();
    player.playStart();
    await flushMicrotasks();
    expect(haptics.pulses).toEqual([]);
  });
});

describe('CountdownCuePlayer failures and disposal', () => {
  it('a failed load leaves the cues vibrating only', async () => {
    const { audio, haptics, player } = setup();
    // 'end' loads last, so the start cue's own player already has its source. It still stays mute,
    // because readiness covers the whole set of sounds.
    audio.failOn = (op, a) => op === 'setSource' && a === asset('end');
    await player.load();
    player.play('start', 'heavyImpact');
    await flushMicrotasks();
    expect(player.ready).toBe(false);
    expect(haptics.pulses).toEqual(['heavyImpact']);
    expect(audio.calls.filter((c) => c.op === 'resume')).toEqual([]);
    expect(logs.lines).toEqual(['Countdown sound unavailable: Error: audio setSource failed']);
  });

  it('a failing sound or pulse is logged and never thrown', async () => {
    const { clock, audio, haptics, player } = setup();
    await player.load();
    // The pulse is not awaited, so its failure cannot hold back the sound of the same cue.
    haptics.fail = true;
    player.play('tick', 'selectionClick');
    await flushMicrotasks();
    expect(starts(audio, 'tick')).toBe(1);

    haptics.fail = false;
    audio.failOn = (op) => op === 'resume';
    // Takes the clock past the tick's 90 ms, so the end cue has nothing to cut off and the failing
    // resume is the only trouble.
    clock.advance(200);
    expect(() => player.play('end', 'heavyImpact')).not.toThrow();
    await flushMicrotasks();
    expect(logs.lines).toEqual([
      'Vibration failed: Error: haptics failed',
      'Countdown sound failed: Error: audio resume failed',
    ]);
  });

  it('a haptics layer that throws at once is logged too, and the sound still plays', async () => {
    const audio = new MemoryAudioFacility();
    const haptics: Haptics = {
      // The error leaves the `pulse` call itself, before there is a promise to attach `.catch` to,
      // so only the try block around the call can handle it.
      pulse: () => {
        throw new Error('no vibrator');
      },
    };
    const player = new CountdownCuePlayer({ vibrationEnabled: true, soundPlayer: new CueSoundPlayer(audio), haptics, clock: new FakeClock() });
    await player.load();
    expect(() => player.playStart()).not.toThrow();
    await flushMicrotasks();
    expect(starts(audio, 'start')).toBe(1);
    expect(logs.lines).toEqual(['Vibration failed: Error: no vibrator']);
  });

  it('disposing during loading leaves no player alive and nothing sounding', async () => {
    const { audio, haptics, player } = setup();
    audio.holdLoads();
    const loading = player.load();
    await flushMicrotasks();
    // Not awaited yet, because the load is still held and must be released first. This dispose
    // takes the players entered so far; `load` then runs on, finds the player disposed and
    // releases the ones added later.
    const disposing = player.dispose();
    audio.releaseLoads();
    await Promise.all([loading, disposing]);
    await flushMicrotasks();

    player.playStart();
    await flushMicrotasks();
    // Three players show that loading ran through all cues after the dispose, so the empty list
    // below means they were released, not that they were never made.
    expect(audio.players).toHaveLength(3);
    expect(audio.alivePlayers).toEqual([]);
    expect(audio.sounding).toEqual([]);
    // The disposed check comes before the pulse, so a late cue does not vibrate either.
    expect(haptics.pulses).toEqual([]);
    expect(player.ready).toBe(false);
  });

  it('disposing twice releases each player once', async () => {
    const { audio, player } = setup();
    await player.load();
    player.play('tick', 'selectionClick');
    await flushMicrotasks();
    await player.dispose();
    // Returns at once on the disposed flag, leaving one dispose call for each of the three cues.
    await player.dispose();
    expect(audio.calls.filter((c) => c.op === 'dispose')).toHaveLength(3);
    expect(audio.sounding).toEqual([]);
  });
});
