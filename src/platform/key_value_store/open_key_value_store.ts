import { DeviceKeyValueBackend } from './device_key_value_backend';
import { KeyValueStore } from './key_value_store';

let opening: Promise<KeyValueStore> | undefined;

/** The process-wide store: the first call opens it, every later call gets the same one. */
export function openKeyValueStore(): Promise<KeyValueStore> {
  opening ??= KeyValueStore.open(new DeviceKeyValueBackend());
  return opening;
}
