// SKELETON — signatures fixed; bodies to be built (issue 4).
import type { KeyValueStore } from '../platform/types';

export type SettingsRecord = Record<string, unknown>;
export const SETTINGS_KEY = '_settings';
export const DEFAULT_SETTINGS: SettingsRecord = {
  option1: true,
  option2: 'Zarvik J. Framework',
  option3: '3',
  option4: 'Hello',
};

export class SettingsProvider {
  settings?: SettingsRecord;
  constructor(
    readonly store: KeyValueStore,
    readonly _defaults: SettingsRecord,
  ) {}
  load(): Promise<void> {
    throw new Error('not built yet');
  }
  merge(_rec: SettingsRecord): Promise<void> {
    throw new Error('not built yet');
  }
  setValue(_name: string, _value: unknown): Promise<void> {
    throw new Error('not built yet');
  }
  setAll(_rec: SettingsRecord): Promise<SettingsRecord> {
    throw new Error('not built yet');
  }
  getValue(_name: string): Promise<unknown> {
    throw new Error('not built yet');
  }
  save(): Promise<void> {
    throw new Error('not built yet');
  }
  get allSettings(): SettingsRecord | undefined {
    return this.settings;
  }
}
