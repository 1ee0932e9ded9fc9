/** Node's own fetch, kept by the test environment before Expo's set-up replaced the global. */
export function nodeFetch(): typeof fetch {
  const kept = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (kept === undefined) {
    throw new Error('run this test in ./src/test_support/node_fetch_environment.js');
  }
  return kept;
}
