import { deferred } from '../../test_support/deferred';
import type { CountryList } from './country_list';
import { countryListFor, CountryListLoader, type CountryListFactory } from './country_list_loader';
import type { CountryCodeByName } from './iso_country_list';

// Names "Somewhere" by code; by name only through the lookup it is given.
const factory: CountryListFactory = (codeByName) => ({
  countryName: (codeOrName) =>
    codeOrName.length === 2 ? 'Somewhere' : codeByName?.(codeOrName.toLowerCase()),
  hasFlag: () => true,
});
const codeByName: CountryCodeByName = (name) => (name === 'deutschland' ? 'DE' : undefined);

function loaderOver(
  englishNames: () => Promise<CountryListFactory>,
  namesByLanguage: () => Promise<CountryCodeByName> = async () => codeByName,
) {
  const imports = {
    englishNames: jest.fn(englishNames),
    namesByLanguage: jest.fn(namesByLanguage),
  };
  return { loader: new CountryListLoader(imports), imports };
}

describe('CountryListLoader', () => {
  it('imports the English names once, however often asked, and tells listeners when they are there', async () => {
    const pending = deferred<CountryListFactory>();
    const { loader, imports } = loaderOver(() => pending.promise);
    const heard = jest.fn();
    loader.subscribe(heard);

    const first = loader.load();
    const second = loader.load();
    expect(loader.snapshot.list).toBeUndefined();
    pending.resolve(factory);

    const list = await first;
    expect(await second).toBe(list);
    expect(loader.snapshot.list).toBe(list);
    expect(list.countryName('DE')).toBe('Somewhere');
    expect(imports.englishNames).toHaveBeenCalledTimes(1);
    expect(imports.namesByLanguage).not.toHaveBeenCalled();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('loads the names in every language only when asked, and then finds names', async () => {
    const { loader, imports } = loaderOver(async () => factory);
    expect((await loader.load()).countryName('Deutschland')).toBeUndefined();
    expect(countryListFor(loader.snapshot, ['DE'])).toBe(loader.snapshot.list);
    expect(countryListFor(loader.snapshot, ['DE', 'Deutschland'])).toBeUndefined();

    const list = await loader.load(true);
    await loader.load(true);
    expect(list.countryName('Deutschland')).toBe('DE');
    expect(countryListFor(loader.snapshot, ['DE', 'Deutschland'])).toBe(list);
    expect(imports.namesByLanguage).toHaveBeenCalledTimes(1);
  });

  it('settles a failed import of the English names to a list that knows nothing, and tries again later', async () => {
    const { loader, imports } = loaderOver(
      jest
        .fn<Promise<CountryListFactory>, []>()
        .mockRejectedValueOnce(new Error('chunk unavailable'))
        .mockResolvedValueOnce(factory),
    );

    const fallback: CountryList = await loader.load();
    expect(fallback.countryName('DE')).toBeUndefined();
    expect(fallback.hasFlag('DE')).toBe(false);
    expect(loader.snapshot.list).toBe(fallback);

    expect((await loader.load()).countryName('DE')).toBe('Somewhere');
    expect(imports.englishNames).toHaveBeenCalledTimes(2);
  });

  it('settles a failed import of the other names so names show as themselves, and tries again later', async () => {
    const { loader, imports } = loaderOver(
      async () => factory,
      jest
        .fn<Promise<CountryCodeByName>, []>()
        .mockRejectedValueOnce(new Error('chunk unavailable'))
        .mockResolvedValueOnce(codeByName),
    );

    const englishOnly = await loader.load(true);
    expect(countryListFor(loader.snapshot, ['Deutschland'])).toBe(englishOnly);
    expect(englishOnly.countryName('Deutschland')).toBeUndefined();

    expect((await loader.load(true)).countryName('Deutschland')).toBe('DE');
    expect(imports.namesByLanguage).toHaveBeenCalledTimes(2);
  });
});
