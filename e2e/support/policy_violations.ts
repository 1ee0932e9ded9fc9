import type { BrowserContext } from 'playwright-core';

const recorded = new WeakMap<BrowserContext, string[]>();

// Kept as text: the test runner's compiler adds helpers to functions that the page lacks.
const listener = `
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__reportPolicyViolation(
      event.violatedDirective + ' blocked ' + (event.blockedURI || 'inline') +
        ' at ' + event.sourceFile + ':' + event.lineNumber,
    );
  });
`;

/**
 * Records every Content-Security-Policy violation of the context's pages, from the page's
 * own event and from the console, where the browser reports what the event misses.
 */
export async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  const violations: string[] = [];
  recorded.set(context, violations);
  await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript({ content: listener });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
}

/** The violations recorded so far, which are forgotten. */
export function takePolicyViolations(context: BrowserContext): string[] {
  const violations = recorded.get(context) ?? [];
  return violations.splice(0, violations.length);
}
