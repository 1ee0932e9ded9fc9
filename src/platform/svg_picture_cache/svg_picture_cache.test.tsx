import { act, render, screen } from '@testing-library/react-native';

import { SvgAssetImage } from '../../presentation/elements/svg_asset_image';
import { deferred, flushMicrotasks, type Deferred } from '../../test_support/deferred';
import type { SvgAssetPath } from './svg_asset_modules';
import { SvgPictureCache } from './svg_picture_cache';

const picture =
  '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h1v1z" fill="#FFFFFF"/></svg>';

function cacheWithLoads() {
  const loads = new Map<SvgAssetPath, Deferred<string>>();
  const cache = new SvgPictureCache((path) => {
    const load = deferred<string>();
    loads.set(path, load);
    return load.promise;
  });
  return { cache, loads };
}

describe('SvgPictureCache', () => {
  it('starts one load per key while pending or loaded, and a new one after a failure', async () => {
    const { cache, loads } = cacheWithLoads();
    cache.putIfAbsent('assets/images/logo.svg');
    cache.putIfAbsent('assets/images/logo.svg');
    expect([...loads.keys()]).toEqual(['assets/images/logo.svg']);

    loads.get('assets/images/logo.svg')?.resolve(picture);
    await flushMicrotasks();
    cache.putIfAbsent('assets/images/logo.svg');
    expect(loads.size).toBe(1);
    expect(cache.picture('assets/images/logo.svg')).toBe(picture);

    cache.putIfAbsent('assets/images/icons/map.svg');
    const failed = loads.get('assets/images/icons/map.svg');
    failed?.reject(new Error('missing'));
    await flushMicrotasks();
    expect(cache.picture('assets/images/icons/map.svg')).toBeUndefined();
    cache.putIfAbsent('assets/images/icons/map.svg');
    expect(loads.get('assets/images/icons/map.svg')).not.toBe(failed);
  });
});

describe('the image utilities with the process-wide cache', () => {
  it('start the six start-up loads without waiting for any', () => {
    jest.isolateModules(() => {
      const started: string[] = [];
      jest.doMock('./read_svg_asset', () => ({
        readSvgAsset: (path: string) => {
          started.push(path);
          return new Promise<string>(() => undefined);
        },
      }));
      const { ImageUtils } = jest.requireActual('../../infrastructure/core/image_utils');
      expect(ImageUtils.svgPrecacheImage()).toBeUndefined();
      expect(started).toEqual([
        'assets/images/icons/arrow.svg',
        'assets/images/icons/checked.svg',
        'assets/images/icons/logout.svg',
        'assets/images/icons/connecting.svg',
        'assets/images/icons/map.svg',
        'assets/images/logo.svg',
      ]);
    });
  });
});

describe('SvgAssetImage', () => {
  it('draws a loaded picture on its first render, and loads a missing one before drawing it', async () => {
    const cache = jest.requireActual('./svg_picture_cache') as typeof import('./svg_picture_cache');
    const pending = deferred<string>();
    const load = jest.fn((_path: SvgAssetPath) => pending.promise);
    const shared = new cache.SvgPictureCache(load);
    jest.replaceProperty(cache, 'svgPictureCache', shared);

    shared.putIfAbsent('assets/images/logo.svg');
    pending.resolve(picture);
    await flushMicrotasks();
    render(<SvgAssetImage path="assets/images/logo.svg" width={58} height={58} testID="logo" />);
    expect(screen.getByTestId('logo').type).not.toBe('View');
    expect(load).toHaveBeenCalledTimes(1);

    const lockLoad = deferred<string>();
    load.mockReturnValueOnce(lockLoad.promise);
    render(
      <SvgAssetImage path="assets/images/icons/locked.svg" width={20} height={20} testID="lock" />,
    );
    expect(screen.getByTestId('lock').type).toBe('View');
    await act(async () => {
      lockLoad.resolve(picture);
      await flushMicrotasks();
    });
    expect(screen.getByTestId('lock').type).not.toBe('View');
  });
});
