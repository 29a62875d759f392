/*
 * Holds a settings record in memory and mirrors it to a key-value store under one key. `load`
 * comes first: it fills in missing defaults and writes the result back, and until then changes to
 * the record are refused. Later changes go into memory and then, as a whole record, through
 * `setAll`, which queues the writes.
 */
import type { KeyValueStore } from '../platform/types';

export type SettingsRecord = Record<string, unknown>;
export const SETTINGS_KEY = '_settings';
export const DEFAULT_SETTINGS: SettingsRecord = {
  option1: true,
  option2: 'Zarvik J. Framework',
  option3: '3',
  option4: 'Hello',
};

/** One record of user settings in the local store, with defaults for the names it lacks. */
export class SettingsProvider {
  settings?: SettingsRecord;
  // Every write waits for the one issued before it, so the last write issued is the one that stays.
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: KeyValueStore,
    readonly _defaults: SettingsRecord,
  ) {}

  async load(): Promise<void> {
    const stored = await this.store.get<SettingsRecord>(SETTINGS_KEY);
    if (stored && typeof stored === 'object') {
      const merged: SettingsRecord = { ...stored };
      for (const [name, value] of Object.entries(this._defaults)) {
        // Tests for the name, not the value, so a stored `false` or '' is kept.
        if (!(name in merged)) merged[name] = value;
      }
      this.settings = merged;
      await this.setAll(merged);
    } else {
      await this.setAll(this._defaults);
      this.settings = { ...this._defaults };
    }
  }

  async merge(rec: SettingsRecord): Promise<void> {
    Object.assign(this.loaded(), rec);
    await this.save();
  }

  async setValue(name: string, value: unknown): Promise<void> {
    this.loaded()[name] = value;
    await this.setAll(this.loaded());
  }

  setAll(rec: SettingsRecord): Promise<SettingsRecord> {
    // Copied at the call, since a queued write may run after the record has changed again.
    const copy = { ...rec };
    // Both handlers do the same, so a failed write does not block the ones behind it; its own
    // caller still gets the rejection.
    const write = this.lastWrite.then(
      () => this.store.set(SETTINGS_KEY, copy),
      () => this.store.set(SETTINGS_KEY, copy),
    );
    this.lastWrite = write;
    return write.then(() => copy);
  }

  async getValue(name: string): Promise<unknown> {
    const stored = await this.store.get<SettingsRecord>(SETTINGS_KEY);
    return stored?.[name];
  }

  async save(): Promise<void> {
    await this.setAll(this.loaded());
  }

  get allSettings(): SettingsRecord | undefined {
    return this.settings;
  }

  private loaded(): SettingsRecord {
    if (!this.settings) throw new Error('Settings are not loaded yet: call load() first');
    return this.settings;
  }
}
