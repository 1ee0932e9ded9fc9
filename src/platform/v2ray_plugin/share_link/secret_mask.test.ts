/*
 * Checks that maskSecrets finds a secret in each form it may be written in, and that it leaves the
 * surrounding text and marks already present alone.
 */
import { maskSecrets } from './secret_mask';

describe('maskSecrets', () => {
  // TypeScript escaping is one layer on top of the tested text: the first three rows share the
  // nine-character secret p"ss\word. In the last row the whole link matches first, so the "ab"
  // inside it gets no mark of its own.
  it.each([
    ['as given', 'bad p"ss\\word here', ['p"ss\\word'], 'bad [redacted] here'],
    ['JSON-escaped', '{"password":"p\\"ss\\\\word"}', ['p"ss\\word'], '{"password":"[redacted]"}'],
    [
      'JSON-escaped twice',
      '"{\\"password\\":\\"p\\\\\\"ss\\\\\\\\word\\"}"',
      ['p"ss\\word'],
      '"{\\"password\\":\\"[redacted]\\"}"',
    ],
    ['percent-encoded', 'at p%40ss%2Fword', ['p@ss/word'], 'at [redacted]'],
    ['with an escaped slash', '{"pass":"a\\/b\\/cdef"}', ['a/b/cdef'], '{"pass":"[redacted]"}'],
    ['with HTML characters escaped', '"x\\u003cy\\u0026zz"', ['x<y&zz'], '"[redacted]"'],
    [
      'a one-letter password standing alone',
      'start failed: password d, user "d"',
      ['d'],
      'start failed: password [redacted], user "[redacted]"',
    ],
    [
      'a short password beside a long link that holds it',
      'core refused trojan://ab@host.example:443 for ab',
      ['trojan://ab@host.example:443', 'ab'],
      'core refused [redacted] for [redacted]',
    ],
  ])('masks a secret %s', (_name, text, secrets, expected) => {
    expect(maskSecrets(text, secrets)).toBe(expected);
  });

  // These characters all occur in the marker itself, but there they touch a letter, so the
  // standalone rule for short secrets rejects them.
  it.each(['d', 'e', 'r', 'a', '['])(
    'leaves the marker and the words around a one-letter secret %j whole',
    (secret) => {
      const text = `the core said: dead end, [redacted] before`;
      expect(maskSecrets(`link trojan://x@y:1 ${text}`, ['trojan://x@y:1', secret])).toBe(
        `link [redacted] ${text}`,
      );
    },
  );

  // At seven characters the secret reaches the minimum of six, so neighbouring letters do not stop
  // the match.
  it('masks a long secret even inside a word', () => {
    expect(maskSecrets('xxhunter2yy', ['hunter2'])).toBe('xx[redacted]yy');
  });

  it('changes nothing without secrets or with empty ones', () => {
    expect(maskSecrets('text', [])).toBe('text');
    // Every form of an empty secret is empty and filtered out, so the text returns before a
    // pattern is built.
    expect(maskSecrets('text', [''])).toBe('text');
  });
});
