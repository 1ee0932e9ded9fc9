import { readSvgAsset } from './read_svg_asset';
import type { SvgAssetPath } from './svg_asset_modules';

/** The renderer's default theme: images are drawn in their own colours. */
const defaultTheme = 'default';
const rootBundle = 'root';

type Entry =
  | { readonly kind: 'pending'; readonly load: Promise<void> }
  | { readonly kind: 'loaded'; readonly xml: string };

export type SvgLoader<Path extends string = SvgAssetPath> = (path: Path) => Promise<string>;

/**
 * Loaded SVG pictures by key, shared by the precache at start-up and every image view, so
 * an image that was precached draws on its first render without a load.
 */
export class SvgPictureCache<Path extends string = SvgAssetPath> {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: SvgLoader<Path>) {}

  /** The key an image view forms for an asset shown with the default theme. */
  static keyFor(path: string): string {
    return `${rootBundle}|${path}|${defaultTheme}`;
  }

  /** Starts loading `path` unless its key is present, pending or loaded. */
  putIfAbsent(path: Path): void {
    const key = SvgPictureCache.keyFor(path);
    if (this.entries.has(key)) return;
    const load = this.load(path).then(
      (xml) => this.settle(key, { kind: 'loaded', xml }),
      // A failed load leaves the key absent, so the next image view that asks tries again.
      () => this.settle(key, undefined),
    );
    this.entries.set(key, { kind: 'pending', load });
  }

  /** The picture's text once loaded; `undefined` while pending, after a failure, or never asked for. */
  picture(path: Path): string | undefined {
    const entry = this.entries.get(SvgPictureCache.keyFor(path));
    return entry?.kind === 'loaded' ? entry.xml : undefined;
  }

  /** Calls `listener` whenever a load finishes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private settle(key: string, entry: Entry | undefined): void {
    if (entry === undefined) this.entries.delete(key);
    else this.entries.set(key, entry);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process-wide picture cache of the app's own images. */
export const svgPictureCache = new SvgPictureCache(readSvgAsset);
