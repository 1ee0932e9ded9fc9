import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { DeviceKeyValueBackend } from './device_key_value_backend';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const secrets = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => secrets.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void secrets.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void secrets.delete(key)),
  };
});

describe('DeviceKeyValueBackend', () => {
  it('keeps the token in the secure store only and the country in preferences', async () => {
    const backend = new DeviceKeyValueBackend();
    await backend.write('auth_token', 'secret-token');
    await backend.write('selected_country_code', 'DE');

    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 'secret-token');
    const preferences = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(preferences.map(([, value]) => value)).toEqual(['DE']);

    expect(await backend.loadAll()).toEqual(
      new Map([
        ['selected_country_code', 'DE'],
        ['auth_token', 'secret-token'],
      ]),
    );
  });

  it('removes each key from the storage that holds it', async () => {
    const backend = new DeviceKeyValueBackend();
    await backend.remove('auth_token');
    await backend.remove('selected_country_code');
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('auth_token');
    expect(await backend.loadAll()).toEqual(new Map());
  });

  it('treats a secret that cannot be read as absent and removes it', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('could not decrypt'));
    await expect(new DeviceKeyValueBackend().loadAll()).resolves.toEqual(new Map());
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('auth_token');
  });
});
