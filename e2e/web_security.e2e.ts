import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserForThisFile, newPhoneContext, openApp, origin } from './support/browser';
import { takePolicyViolations } from './support/policy_violations';

const browser = browserForThisFile();

const directivesOf = (policy: string): string[] => policy.split(/;\s*/);

describe('the served web build', () => {
  it('carries the security headers, and the policy as a header and as its meta element', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    const response = await page.goto(origin);
    await page.waitForSelector('html[data-app-ready="true"]');

    const headers = response?.headers() ?? {};
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.equal(headers['referrer-policy'], 'no-referrer');
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.match(headers['strict-transport-security'] ?? '', /^max-age=\d+/);
    const header = directivesOf(headers['content-security-policy'] ?? '');
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      assert.ok(header.includes(directive), directive);
    }
    assert.ok(!header.join(';').includes('unsafe-eval'));

    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    const expected = header.filter((directive) => !directive.startsWith('frame-ancestors'));
    const connect = directivesOf(meta ?? '').find((directive) => directive.startsWith('connect'));
    assert.equal(connect, `connect-src 'self' ${origin}`);
    assert.deepEqual(
      directivesOf(meta ?? '').filter((directive) => !directive.startsWith('connect')),
      expected.filter((directive) => !directive.startsWith('connect')),
    );
    await context.close();
  });

  it('refuses a script put into the page and records the violation', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await openApp(page);

    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset.injected = "ran"';
      document.body.append(script);
    });
    await page.waitForTimeout(200);

    assert.equal(await page.getAttribute('html', 'data-injected'), null);
    const violations = takePolicyViolations(context);
    assert.ok(
      violations.some((violation) => violation.includes('script-src')),
      violations.join('\n'),
    );
    await context.close();
  });

  it('is not shown inside a frame of another page', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    await page.route('https://framing.example/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe src="${origin}/"></iframe><iframe src="https://framed.example/"></iframe>`,
      }),
    );
    // A page that allows framing, to show that a frame of the other page does load here.
    await page.route('https://framed.example/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>framed</p>' }),
    );
    await page.goto('https://framing.example/');
    await page.waitForTimeout(1_500);

    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    assert.deepEqual(frames.map((frame) => frame.url()).sort(), [
      'chrome-error://chromewebdata/',
      'https://framed.example/',
    ]);
    await context.close();
  });
});
