import { contentSecurityPolicy, type WebSecurityOptions } from './web_security_headers';

const metaPattern = /<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/;

/** The policy as the page's meta element, for static hosts that send no header. */
export function policyMetaElement(options: WebSecurityOptions): string {
  return `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(options, 'meta')}" />`;
}

/**
 * The page with its meta element made for the API it was built against. Throws when the page
 * has none, so a template that lost it fails the build rather than ship without a policy.
 */
export function withPolicyMeta(page: string, options: WebSecurityOptions): string {
  if (!metaPattern.test(page)) {
    throw new Error('the page has no Content-Security-Policy meta element');
  }
  return page.replace(metaPattern, () => policyMetaElement(options));
}
