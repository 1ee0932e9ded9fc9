/**
 * A small answer that any endpoint with a working way out reaches: the delay measurements and
 * the check that a new tunnel carries traffic both ask for it.
 */
export const delayProbeUrl = 'http://www.gstatic.com/generate_204';
