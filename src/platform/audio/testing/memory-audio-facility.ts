import type { AudioFacility, AudioPlayer } from '../audio-facility';

export type AudioOp = 'setSource' | 'resume' | 'stop' | 'dispose';

export interface AudioCall {
  readonly player: number;
  readonly op: AudioOp;
  readonly asset: string | null;
}

/**
 * Records what was played, for tests. `failOn` makes a call fail; `gate` holds `setSource` calls
 * until released, to test work that overlaps a load.
 */
export class MemoryAudioFacility implements AudioFacility {
  readonly logs: string[] = [];
  readonly calls: AudioCall[] = [];
  readonly players: MemoryAudioPlayer[] = [];
  configured = 0;
  failOn: ((op: AudioOp | 'configure' | 'createPlayer', asset: string | null) => boolean) | null = null;
  private gate: Promise<void> | null = null;
  private releaseGate: (() => void) | null = null;

  log(message: string): void {
    this.logs.push(message);
  }

  configure(): Promise<void> {
    this.check('configure', null);
    this.configured += 1;
    return Promise.resolve();
  }

  createPlayer(): Promise<AudioPlayer> {
    this.check('createPlayer', null);
    const player = new MemoryAudioPlayer(this, this.players.length);
    this.players.push(player);
    return Promise.resolve(player);
  }

  /** Makes every later `setSource` wait until `release` is called. */
  holdLoads(): void {
    this.gate = new Promise((resolve) => (this.releaseGate = resolve));
  }

  releaseLoads(): void {
    this.releaseGate?.();
    this.gate = null;
    this.releaseGate = null;
  }

  /** Players that were created and not disposed. */
  get alivePlayers(): MemoryAudioPlayer[] {
    return this.players.filter((p) => !p.disposed);
  }

  /** Players currently sounding (resumed and neither stopped nor disposed since). */
  get sounding(): string[] {
    return this.players.filter((p) => p.playing && !p.disposed).map((p) => p.asset ?? '');
  }

  /** The ops of one asset's player, in order, e.g. ["stop", "resume"]. */
  opsOf(asset: string): AudioOp[] {
    return this.calls.filter((c) => c.asset === asset && c.op !== 'setSource').map((c) => c.op);
  }

  /** @internal */
  record(player: MemoryAudioPlayer, op: AudioOp): Promise<void> {
    this.check(op, player.asset);
    this.calls.push({ player: player.index, op, asset: player.asset });
    return op === 'setSource' && this.gate ? this.gate : Promise.resolve();
  }

  private check(op: AudioOp | 'configure' | 'createPlayer', asset: string | null): void {
    if (this.failOn?.(op, asset)) throw new Error(`audio ${op} failed`);
  }
}

export class MemoryAudioPlayer implements AudioPlayer {
  asset: string | null = null;
  playing = false;
  disposed = false;

  constructor(
    private readonly facility: MemoryAudioFacility,
    readonly index: number,
  ) {}

  async setSource(asset: string): Promise<void> {
    this.asset = asset;
    await this.facility.record(this, 'setSource');
  }

  async resume(): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    await this.facility.record(this, 'resume');
    this.playing = true;
  }

  async stop(): Promise<void> {
    if (this.disposed) throw new Error('player disposed');
    await this.facility.record(this, 'stop');
    this.playing = false;
  }

  async dispose(): Promise<void> {
    await this.facility.record(this, 'dispose');
    this.disposed = true;
    this.playing = false;
  }
}
