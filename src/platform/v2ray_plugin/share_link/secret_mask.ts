export const redactionMark = '[redacted]';

// Shorter secrets are masked only where they stand alone, so a one-letter password cannot
// turn every such letter of a line into marks.
const minimumFreeStandingLength = 6;

/**
 * Replaces every written form of the secrets in one pass: as given, percent-encoded and
 * JSON-escaped (as a configuration or a JSON error carries them). Marks already written are
 * never searched again, and at each place the longest form wins.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  const forms = new Set(secrets.flatMap(writtenForms).filter((form) => form !== ''));
  if (forms.size === 0) return text;
  const alternatives = [...forms]
    .sort((left, right) => right.length - left.length)
    .map((form) =>
      form.length >= minimumFreeStandingLength
        ? escapedForPattern(form)
        : `(?<![\\p{L}\\p{N}])${escapedForPattern(form)}(?![\\p{L}\\p{N}])`,
    );
  return text.replace(new RegExp(alternatives.join('|'), 'gu'), redactionMark);
}

function writtenForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  return [
    secret,
    percentEncoded(secret),
    json,
    // Some encoders also escape the slash, and others the characters HTML gives meaning to.
    json.replaceAll('/', '\\/'),
    json.replace(/[<>&\u2028\u2029]/g, unicodeEscape),
    // A JSON text quoted inside another JSON string.
    JSON.stringify(json).slice(1, -1),
  ];
}

function unicodeEscape(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

function percentEncoded(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

function escapedForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}
