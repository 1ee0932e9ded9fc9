import { afterEach, beforeEach } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { demoBackend } from './backend';
import { newContextOfSize, openApp, phoneSize, type ScreenSize } from './browser';

/** Gives each test a new page of the given size on the app, the backend reset first. */
export function freshAppPageForEachTest(
  browser: () => Browser,
  size: ScreenSize = phoneSize,
): () => Page {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeEach(async () => {
    await demoBackend.reset();
    context = await newContextOfSize(browser(), size);
    page = await context.newPage();
    await openApp(page);
  });
  afterEach(async () => {
    await context?.close();
  });
  return () => {
    if (page === undefined) throw new Error('the page is made before each test');
    return page;
  };
}
