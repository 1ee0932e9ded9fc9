import { DeviceKeyValueBackend } from './device_key_value_backend';
import type { KeyValueStore } from './key_value_store';
import { openOnDeviceOrInMemory } from './open_on_device_or_in_memory';

let opening: Promise<KeyValueStore> | undefined;

/** The process-wide store: the first call opens it, every later call gets the same one. */
export function openKeyValueStore(): Promise<KeyValueStore> {
  opening ??= openOnDeviceOrInMemory(new DeviceKeyValueBackend());
  return opening;
}
