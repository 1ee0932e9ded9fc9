import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

/** The query parameter of the address the host prints, which the page trades for the cookie. */
export const controlTokenQueryName = 'token';

/** `{ "origin": …, "token": … }` in the data folder while the host runs; the user's only. */
export const controlTokenFileName = 'control-token.json';

/** Cookies are shared by every port of a host name, so the name carries the port. */
export function controlCookieName(port: number): string {
  return `__Host-tarnel-host-${port}`;
}

/**
 * The secret that only the app's own browser holds: made fresh at each start, handed to the
 * user in the printed address and to the browser as a cookie that scripts cannot read.
 */
export class ControlToken {
  private constructor(readonly value: string) {}

  static fresh(): ControlToken {
    return new ControlToken(randomBytes(32).toString('base64url'));
  }

  /** Compares in constant time, so a guess learns nothing from how long the answer took. */
  matches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string') return false;
    const expected = Buffer.from(this.value);
    const given = Buffer.from(candidate);
    // The length of a token is no secret; timingSafeEqual needs equal lengths.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** True when the request carries the cookie of the host on `port` with this token. */
  signsIn(request: IncomingMessage, port: number): boolean {
    const name = controlCookieName(port);
    return (request.headers.cookie ?? '').split(';').some((pair) => {
      const separator = pair.indexOf('=');
      return (
        separator > 0 &&
        pair.slice(0, separator).trim() === name &&
        this.matches(pair.slice(separator + 1).trim())
      );
    });
  }

  setCookieHeader(port: number): string {
    return `${controlCookieName(port)}=${this.value}; Path=/; HttpOnly; Secure; SameSite=Strict`;
  }

  /** The address that signs a browser in: the origin with the token in its query. */
  signInAddress(origin: string): string {
    return `${origin}/?${controlTokenQueryName}=${this.value}`;
  }

  /** Written in one rename, so a reader never finds half a file or one readable by others. */
  async writeTo(dataDir: string, origin: string): Promise<void> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, controlTokenFileName);
    const partial = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(partial, `${JSON.stringify({ origin, token: this.value })}\n`, {
      mode: 0o600,
    });
    await rename(partial, file);
  }

  /** Removes the file unless another host has written its own there since. */
  async removeFrom(dataDir: string): Promise<void> {
    const file = path.join(dataDir, controlTokenFileName);
    const stored = await readFile(file, 'utf8').catch(() => '');
    if (stored.includes(this.value)) await rm(file, { force: true });
  }
}
