import { systemClock, type Clock } from '../../core/clock';
import { logLine } from '../../core/log';
import type { BroadcastStream } from '../../core/stream';
import { boxPut, type Box } from '../../platform/box-store/box-store';
import { toStringKeyedMap } from '../records';
import { AppSettings } from './app-settings';
import { watchBoxes } from './watch-boxes';

export const SETTINGS_BOX = 'settings';
export const SETTINGS_KEY = 'app';

/** Reads and writes the one settings map of the user; every read goes to the box. */
export class SettingsStore {
  /** Keys already reported as holding a wrong-typed value, so watches do not log on every re-read. */
  private readonly reported = new Set<string>();

  constructor(
    readonly box: Box,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The stored settings, or the defaults when none are stored. A wrong-typed value reads as its default. */
  read(): AppSettings {
    const raw = this.box.get(SETTINGS_KEY);
    if (raw === undefined) return AppSettings.defaults;
    return AppSettings.fromMap(toStringKeyedMap(raw), (key, error) => {
      if (this.reported.has(key)) return;
      this.reported.add(key);
      logLine(`Settings: stored "${key}" ignored: `, error);
    });
  }

  async write(settings: AppSettings): Promise<AppSettings> {
    await boxPut(this.box, SETTINGS_KEY, settings.toMap());
    return settings;
  }

  /** Reads and hands the new map to the box in the same step, so back-to-back updates both apply. */
  update(transform: (settings: AppSettings) => AppSettings): Promise<AppSettings> {
    try {
      return this.write(transform(this.read()));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  watch(): BroadcastStream<AppSettings> {
    return watchBoxes(() => this.read(), [this.box], this.clock);
  }
}
