/** Percent-decoding as UTF-8; undefined for a broken escape or bytes that are not UTF-8. */
export function decodePercent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * For display texts such as remarks: decodes every run of valid escapes and leaves the rest,
 * so "50% off" or a broken escape still shows as written.
 */
export function decodePercentLeniently(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => decodePercent(run) ?? run);
}
