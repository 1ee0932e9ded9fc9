import { deferred } from '../../test_support/deferred';
import type { CountryList } from './country_list';
import { CountryListLoader } from './country_list_loader';

const list: CountryList = { countryName: () => 'Somewhere', flagSvg: () => '<svg/>' };

describe('CountryListLoader', () => {
  it('imports once, however often asked, and tells listeners when the list is there', async () => {
    const pending = deferred<CountryList>();
    const importList = jest.fn(() => pending.promise);
    const loader = new CountryListLoader(importList);
    const heard = jest.fn();
    loader.subscribe(heard);

    const first = loader.load();
    const second = loader.load();
    expect(loader.current).toBeUndefined();
    pending.resolve(list);

    expect(await first).toBe(list);
    expect(await second).toBe(list);
    expect(loader.current).toBe(list);
    expect(importList).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('settles a failed import to a list that knows nothing, and tries again later', async () => {
    const importList = jest
      .fn<Promise<CountryList>, []>()
      .mockRejectedValueOnce(new Error('chunk unavailable'))
      .mockResolvedValueOnce(list);
    const loader = new CountryListLoader(importList);

    const fallback = await loader.load();
    expect(fallback.countryName('DE')).toBeUndefined();
    expect(fallback.flagSvg('DE')).toBeUndefined();
    expect(loader.current).toBe(fallback);

    expect(await loader.load()).toBe(list);
    expect(importList).toHaveBeenCalledTimes(2);
  });
});
