import { generate, generateURI, verify } from 'otplib';

export const totpStepSeconds = 30;

/** The code an authenticator shows at `now`. */
export function currentTotpCode(secret: string, now: number = Date.now()): Promise<string> {
  return generate({ secret, epoch: Math.floor(now / 1000) });
}

/**
 * The time step of `code` when it is the current code or, for clocks a little apart, the one
 * just before or after, and its step is later than `afterStep`: a code is good only once.
 */
export async function acceptedTotpStep(
  secret: string,
  code: string,
  afterStep?: number,
): Promise<number | undefined> {
  try {
    const result = await verify({
      secret,
      token: code,
      epochTolerance: totpStepSeconds,
      afterTimeStep: afterStep,
    });
    return result.valid && 'timeStep' in result ? result.timeStep : undefined;
  } catch {
    return undefined;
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
