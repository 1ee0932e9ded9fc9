/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { policyMetaElement, withPolicyMeta } from './page_policy_meta';
import { contentSecurityPolicy, webSecurityHeaders } from './web_security_headers';

/**
 * Read while the module loads, so a missing template fails the whole suite instead of one test.
 */
const template = readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');

describe('the web build policy', () => {
  it('lets the page reach only its own origin and the API, and run only its own scripts', () => {
    // Splitting on '; ' undoes the join, and toEqual compares order too, so moving a directive
    // fails here.
    const directives = contentSecurityPolicy({ apiOrigin: 'https://api.example' }).split('; ');

    expect(directives).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "connect-src 'self' https://api.example",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  it('leaves frame-ancestors, which only a header can set, out of the meta form', () => {
    expect(contentSecurityPolicy({}, 'meta')).not.toContain('frame-ancestors');
    expect(webSecurityHeaders()['content-security-policy']).toBe(contentSecurityPolicy());
  });

  it('is in the page template as its meta element, for the default API', () => {
    // An exact substring match: a change to the directives must be made in public/index.html as
    // well, down to spacing and order.
    expect(template).toContain(policyMetaElement({ apiOrigin: 'https://api.tarnel.app' }));
  });

  it('gives a built page the meta element for the API it was built against', () => {
    const page = withPolicyMeta(template, { apiOrigin: 'https://127.0.0.1:9443' });

    // The closing semicolon shows that nothing follows the new origin in connect-src.
    expect(page).toContain("connect-src 'self' https://127.0.0.1:9443;");
    expect(page).not.toContain('api.tarnel.app');
    // One match means the element was replaced, not added beside the old one; the template may not
    // mention the name elsewhere, even in a comment.
    expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
  });

  it('refuses a page without the meta element', () => {
    // Without the throw, replace would return this page unchanged.
    expect(() => withPolicyMeta('<html></html>', {})).toThrow(
      'the page has no Content-Security-Policy meta element',
    );
  });
});
