import { generate, generateURI, verify } from 'otplib';

export const totpStepSeconds = 30;

/** The code an authenticator shows at `now`. */
export function currentTotpCode(secret: string, now: number = Date.now()): Promise<string> {
  return generate({ secret, epoch: Math.floor(now / 1000) });
}

/** Accepts the current code and, for clocks a little apart, the ones just before and after. */
export async function isCurrentTotpCode(secret: string, code: string): Promise<boolean> {
  try {
    return (await verify({ secret, token: code, epochTolerance: totpStepSeconds })).valid;
  } catch {
    return false;
  }
}

export function totpUri(secret: string, label: string): string {
  return generateURI({ issuer: 'Tarnel VPN demo', label, secret });
}

/** Milliseconds from `now` until the next code starts. */
export function millisecondsUntilNextTotpStep(now: number = Date.now()): number {
  const step = totpStepSeconds * 1000;
  return step - (now % step);
}
