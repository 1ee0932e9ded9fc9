import * as SplashScreen from 'expo-splash-screen';

import { markAppReady } from './mark_app_ready';

type Listener = () => void;

/**
 * Holds the native splash and the first frame. `release` lets the root view draw; the
 * native splash is hidden only once the chosen screen has been drawn.
 */
export class SplashRetention {
  private released = false;
  private releaseAsked = false;
  private awaitedByFirstFrame = 0;
  private hidden = false;
  private holds = 0;
  private drawnWhileHeld = false;
  private readonly listeners = new Set<Listener>();
  private readonly afterDrawn: Listener[] = [];

  retain(): void {
    void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * Lets the first frame through, once whatever it waits for (`waitBeforeFirstFrame`) has
   * settled; only the first call counts.
   */
  release(): void {
    this.releaseAsked = true;
    if (this.released || this.awaitedByFirstFrame > 0) return;
    this.released = true;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Keeps the first frame back until `ready` settles, failed or not: what the first screen
   * draws with, such as its font or its code, so that the frame draws the screen itself.
   */
  waitBeforeFirstFrame(ready: Promise<unknown>): void {
    if (this.released) return;
    this.awaitedByFirstFrame += 1;
    const settled = (): void => {
      this.awaitedByFirstFrame -= 1;
      if (this.releaseAsked) this.release();
    };
    ready.then(settled, settled);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Keeps the first screen from counting as drawn until the returned function is called: a
   * screen whose code is still loading is not the first screen yet.
   */
  hold(): () => void {
    this.holds += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.holds -= 1;
      if (this.holds === 0 && this.drawnWhileHeld) this.firstScreenDrawn();
    };
  }

  /** Called once the first screen is on the page. */
  firstScreenDrawn(): void {
    if (this.hidden) return;
    if (this.holds > 0) {
      this.drawnWhileHeld = true;
      return;
    }
    this.hidden = true;
    void SplashScreen.hideAsync().catch(() => undefined);
    markAppReady();
    for (const task of this.afterDrawn.splice(0)) task();
  }

  /** Runs `task` once the first screen counts as drawn, at once if it already does. */
  afterFirstScreen(task: Listener): void {
    if (this.hidden) task();
    else this.afterDrawn.push(task);
  }
}

export const splashRetention = new SplashRetention();
