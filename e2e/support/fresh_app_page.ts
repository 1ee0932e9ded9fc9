import { afterEach, beforeEach } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { demoBackend } from './backend';
import { newPhoneContext, openApp } from './browser';

/** Gives each test of the file a new phone-sized page on the app, the backend reset first. */
export function freshAppPageForEachTest(browser: () => Browser): () => Page {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeEach(async () => {
    await demoBackend.reset();
    context = await newPhoneContext(browser());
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
