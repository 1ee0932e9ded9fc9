/** The app and its demo backend, as started by scripts/run_e2e.mjs. */
export const origin = process.env.E2E_ORIGIN ?? 'https://127.0.0.1:8443';
