import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueBackend } from './key_value_store';
import { secretKeys } from './stored_keys';

const preferencePrefix = 'tarnel.';

/**
 * The phone's storage: secrets in the Keystore-backed secure store, which a backup never
 * carries, everything else in the app's preferences.
 */
export class DeviceKeyValueBackend implements KeyValueBackend {
  async loadAll(): Promise<ReadonlyMap<string, string>> {
    const entries = new Map<string, string>();
    const preferenceKeys = (await AsyncStorage.getAllKeys()).filter((key) =>
      key.startsWith(preferencePrefix),
    );
    for (const [key, value] of await AsyncStorage.multiGet(preferenceKeys)) {
      if (value !== null) entries.set(key.slice(preferencePrefix.length), value);
    }
    for (const key of secretKeys) {
      const value = await readSecret(key);
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  write(key: string, value: string): Promise<void> {
    return secretKeys.has(key)
      ? SecureStore.setItemAsync(key, value)
      : AsyncStorage.setItem(preferencePrefix + key, value);
  }

  remove(key: string): Promise<void> {
    return secretKeys.has(key)
      ? SecureStore.deleteItemAsync(key)
      : AsyncStorage.removeItem(preferencePrefix + key);
  }
}

/**
 * A secret the Keystore can no longer decrypt (after a restore or a lock-screen change) is
 * gone for good: it counts as absent and is removed, rather than keeping the app from starting.
 */
async function readSecret(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key);
  } catch {
    await SecureStore.deleteItemAsync(key).catch(() => undefined);
    return null;
  }
}
