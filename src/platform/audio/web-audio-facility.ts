/*
 * Plays short sounds through one shared Web Audio context. The context is created on first need,
 * by `configure`, a load or a play, and creating it also starts the wait for a user gesture. Each
 * player loads its asset through the facility, keeps the decoded buffer and builds a new source
 * node for each play.
 */
import { logLine } from '../../core/log';
import type { AudioFacility, AudioPlayer } from './audio-facility';

/** The part of a Web Audio context that the players use. */
export interface AudioContextLike {
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): AudioBufferSourceNode;
}

export interface WebAudioOptions {
  /** Prefix of asset paths; the app passes its base URL. */
  readonly baseUrl?: string;
  readonly fetch?: (url: string) => Promise<Response>;
  readonly createContext?: () => AudioContextLike;
  /** Where the first user gesture is awaited to unlock audio; none in a worker or test. */
  readonly gestureTarget?: EventTarget | null;
}

const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

/**
 * Web Audio output. Browsers keep a context suspended until the user interacts with the page,
 * so the context is resumed on the first tap or key press after it was created.
 */
export class WebAudioFacility implements AudioFacility {
  readonly diagnostics: string[] = [];
  private context: AudioContextLike | null = null;
  private unlockListening = false;
  private readonly baseUrl: string;
  private readonly fetchAsset: (url: string) => Promise<Response>;
  private readonly createContext: () => AudioContextLike;
  private readonly gestureTarget: EventTarget | null;

  constructor(options: WebAudioOptions = {}) {
    const base = options.baseUrl ?? '/';
    // Ends in exactly the slash that joins it to an asset path: `/app` becomes `/app/`, so
    // `sounds/tick.wav` loads from `/app/sounds/tick.wav`.
    this.baseUrl = base.endsWith('/') ? base : `${base}/`;
    this.fetchAsset = options.fetch ?? ((url) => globalThis.fetch(url));
    this.createContext =
      options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
    // Only a left-out option falls back to the document; an explicit null turns the gesture wait
    // off.
    this.gestureTarget =
      options.gestureTarget === undefined ? (globalThis.document ?? null) : options.gestureTarget;
  }

  log(message: string): void {
    // A short ring of lines is enough to see what the audio did when debugging a device.
    this.diagnostics.push(message);
    if (this.diagnostics.length > 50) this.diagnostics.shift();
  }

  configure(): Promise<void> {
    this.audioContext();
    return Promise.resolve();
  }

  createPlayer(): Promise<AudioPlayer> {
    return Promise.resolve(new WebAudioPlayer(this));
  }

  /** @internal */
  audioContext(): AudioContextLike {
    if (!this.context) {
      this.context = this.createContext();
      this.listenForUnlock();
    }
    return this.context;
  }

  /** @internal */
  async load(asset: string): Promise<AudioBuffer> {
    // Leading slashes are cut because the base already ends in one.
    const response = await this.fetchAsset(this.baseUrl + asset.replace(/^\/+/, ''));
    // `fetch` resolves for a 404 as well, so without this check an error page would go to the
    // decoder.
    if (!response.ok) throw new Error(`Sound ${asset} not found (${response.status})`);
    const data = await response.arrayBuffer();
    return this.audioContext().decodeAudioData(data);
  }

  private listenForUnlock(): void {
    const target = this.gestureTarget;
    if (!target || this.unlockListening) return;
    this.unlockListening = true;
    const unlock = (): void => {
      const context = this.context;
      if (!context) return;
      // The context is already running or closed, so there is nothing to resume and the listeners
      // can go.
      if (context.state !== 'suspended' && context.state !== 'interrupted') {
        // The last argument must match the one used when adding, or the listener would stay
        // registered.
        for (const name of UNLOCK_EVENTS) target.removeEventListener(name, unlock, true);
        this.unlockListening = false;
        return;
      }
      // If this fails the listeners stay, and the next gesture tries again.
      context.resume().then(
        () => {
          for (const name of UNLOCK_EVENTS) target.removeEventListener(name, unlock, true);
          this.unlockListening = false;
        },
        (e: unknown) => logLine('Audio unlock failed: ', e),
      );
    };
    // Listens in the capture phase, so a handler further down that stops the event does not hide
    // the gesture.
    for (const name of UNLOCK_EVENTS) target.addEventListener(name, unlock, true);
  }
}

class WebAudioPlayer implements AudioPlayer {
  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  private disposed = false;

  constructor(private readonly facility: WebAudioFacility) {}

  async setSource(asset: string): Promise<void> {
    if (this.disposed) throw disposedError();
    const buffer = await this.facility.load(asset);
    // The player may have been disposed during the load; storing the buffer then would keep it in
    // memory for nothing.
    if (!this.disposed) this.buffer = buffer;
  }

  resume(): Promise<void> {
    if (this.disposed) return Promise.reject(disposedError());
    // Does nothing before a source is loaded or while the sound is still playing; a restart needs
    // `stop` first.
    if (!this.buffer || this.source) return Promise.resolve();
    const context = this.facility.audioContext();
    const node = context.createBufferSource();
    node.buffer = this.buffer;
    node.connect(context.destination);
    // When a sound runs out by itself, this clears `source`; otherwise the check above would
    // ignore every later `resume`.
    node.onended = () => {
      if (this.source === node) this.source = null;
      node.disconnect();
    };
    this.source = node;
    node.start(0);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.disposed) return Promise.reject(disposedError());
    this.halt();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    // Set first, so a load still under way sees it and discards its buffer. A second `dispose`
    // finds nothing left to halt.
    this.disposed = true;
    this.halt();
    this.buffer = null;
    return Promise.resolve();
  }

  private halt(): void {
    const node = this.source;
    // Cleared so the next `resume` builds a new node, which plays from the start; this is what
    // rewinds the sound.
    this.source = null;
    if (!node) return;
    // Stopping also raises the ended event, and the clean-up for it is done here already.
    node.onended = null;
    try {
      node.stop();
    } catch {
      // Already ended on its own.
    }
    node.disconnect();
  }
}

function disposedError(): Error {
  return new Error('Audio player was disposed');
}
