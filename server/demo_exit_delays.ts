/**
 * How long each country's demo exit takes to answer, a few tens of milliseconds apart, so the
 * picker's figures and its fastest country differ as they would across real servers.
 */
export const demoExitDelaysMs: Readonly<Record<string, number>> = {
  DE: 20,
  NL: 45,
  GB: 70,
  SE: 95,
  US: 120,
  WW: 150,
  JP: 180,
};

/** For a country the table does not name. */
export const defaultDemoExitDelayMs = 100;
