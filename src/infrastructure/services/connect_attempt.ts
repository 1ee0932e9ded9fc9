import { VpnConnectOutcome } from '../../domain/value_objects/vpn_connect_outcome';

/** One connect, from the call until its outcome; it ends once, and later ends are ignored. */
export class ConnectAttempt {
  readonly outcome: Promise<VpnConnectOutcome>;
  private resolveOutcome: (outcome: VpnConnectOutcome) => void = () => {};
  private timeLimit: ReturnType<typeof setTimeout> | undefined;
  private startCalled = false;
  private ended = false;

  constructor() {
    this.outcome = new Promise((resolve) => (this.resolveOutcome = resolve));
  }

  /** True once the plug-in was asked to start: a "CONNECTED" from then on is this attempt's. */
  get hasStarted(): boolean {
    return this.startCalled;
  }

  /** Marks the start and runs `onElapsed` if the attempt has not ended `limitMs` later. */
  started(limitMs: number, onElapsed: () => void): void {
    this.startCalled = true;
    this.timeLimit = setTimeout(onElapsed, limitMs);
  }

  end(outcome: VpnConnectOutcome): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timeLimit !== undefined) clearTimeout(this.timeLimit);
    this.resolveOutcome(outcome);
  }
}
