import type { KeyValueBackend } from './key_value_store';

const prefix = 'tarnel.';

/** The browser's local storage; the web build has no encrypted store. */
export class DeviceKeyValueBackend implements KeyValueBackend {
  async loadAll(): Promise<ReadonlyMap<string, string>> {
    const entries = new Map<string, string>();
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index);
      const value = key === null ? null : localStorage.getItem(key);
      if (key !== null && value !== null && key.startsWith(prefix)) {
        entries.set(key.slice(prefix.length), value);
      }
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(prefix + key);
  }
}
