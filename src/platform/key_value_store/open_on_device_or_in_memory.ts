import { KeyValueStore, type KeyValueBackend } from './key_value_store';
import { MemoryKeyValueBackend } from './memory_key_value_backend';

/**
 * A browser that blocks site storage throws at the first touch of it. The app still starts,
 * with a store that lasts for the page's life; the store says it is not persistent.
 */
export async function openOnDeviceOrInMemory(device: KeyValueBackend): Promise<KeyValueStore> {
  try {
    return await KeyValueStore.open(device);
  } catch {
    return KeyValueStore.open(new MemoryKeyValueBackend(), false);
  }
}
