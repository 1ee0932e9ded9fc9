import { CountryStorageRepositoryImpl } from '../../infrastructure/repositories/country_storage_repository_impl';
import { TokenStorageRepositoryImpl } from '../../infrastructure/repositories/token_storage_repository_impl';
import { deferred } from '../../test_support/deferred';
import { KeyValueStore, type KeyValueBackend } from './key_value_store';
import { MemoryKeyValueBackend } from './memory_key_value_backend';
import { openOnDeviceOrInMemory } from './open_on_device_or_in_memory';

describe('KeyValueStore with the two storage repositories', () => {
  it('reads absent values on a first run', async () => {
    const store = await KeyValueStore.open(new MemoryKeyValueBackend());
    expect(await new TokenStorageRepositoryImpl(store).getToken()).toBeUndefined();
    expect(await new CountryStorageRepositoryImpl(store).getSelectedCountry()).toBeUndefined();
  });

  it('loads what the device holds when it opens', async () => {
    const backend = new MemoryKeyValueBackend({ auth_token: 'tok', selected_country_code: 'DE' });
    const store = await KeyValueStore.open(backend);
    expect(await new TokenStorageRepositoryImpl(store).getToken()).toBe('tok');
    expect(await new CountryStorageRepositoryImpl(store).getSelectedCountry()).toBe('DE');
  });

  it('shows a write at once to a newly made repository, before the device write ends', async () => {
    const deviceWrite = deferred();
    const slowBackend: KeyValueBackend = {
      loadAll: async () => new Map(),
      write: () => deviceWrite.promise,
      remove: async () => undefined,
    };
    const store = await KeyValueStore.open(slowBackend);
    const saving = new TokenStorageRepositoryImpl(store).saveToken('fresh');
    expect(await new TokenStorageRepositoryImpl(store).getToken()).toBe('fresh');
    deviceWrite.resolve();
    await saving;
  });

  it.each([
    [
      'token',
      (store: KeyValueStore) => new TokenStorageRepositoryImpl(store).saveToken(''),
      (store: KeyValueStore) => new TokenStorageRepositoryImpl(store).getToken(),
    ],
    [
      'country',
      (store: KeyValueStore) => new CountryStorageRepositoryImpl(store).saveSelectedCountry(''),
      (store: KeyValueStore) => new CountryStorageRepositoryImpl(store).getSelectedCountry(),
    ],
  ])('keeps an empty %s as present text', async (_name, save, read) => {
    const store = await KeyValueStore.open(new MemoryKeyValueBackend());
    await save(store);
    expect(await read(store)).toBe('');
  });

  it('removes absent keys without error, and both keys are gone after sign-out and a restart', async () => {
    const backend = new MemoryKeyValueBackend({ auth_token: 'tok', selected_country_code: 'NL' });
    const store = await KeyValueStore.open(backend);
    await new TokenStorageRepositoryImpl(store).deleteToken();
    await new CountryStorageRepositoryImpl(store).deleteCountry();
    await new TokenStorageRepositoryImpl(store).deleteToken();
    await new CountryStorageRepositoryImpl(store).deleteCountry();

    const restarted = await KeyValueStore.open(backend);
    expect(restarted.getString('auth_token')).toBeUndefined();
    expect(restarted.getString('selected_country_code')).toBeUndefined();
  });

  it('lets a failed device write reach the caller', async () => {
    const failing: KeyValueBackend = {
      loadAll: async () => new Map(),
      write: async () => {
        throw new Error('storage full');
      },
      remove: async () => undefined,
    };
    const store = await KeyValueStore.open(failing);
    await expect(new TokenStorageRepositoryImpl(store).saveToken('t')).rejects.toThrow(
      'storage full',
    );
  });

  it('opens in memory, saying so, when the device refuses its storage', async () => {
    const blocked: KeyValueBackend = {
      loadAll: async () => {
        throw new Error('SecurityError: access to storage is denied');
      },
      write: async () => {
        throw new Error('SecurityError: access to storage is denied');
      },
      remove: async () => undefined,
    };
    const store = await openOnDeviceOrInMemory(blocked);
    expect(store.isPersistent).toBe(false);
    await new TokenStorageRepositoryImpl(store).saveToken('kept for the page');
    expect(await new TokenStorageRepositoryImpl(store).getToken()).toBe('kept for the page');
    expect((await openOnDeviceOrInMemory(new MemoryKeyValueBackend())).isPersistent).toBe(true);
  });
});
