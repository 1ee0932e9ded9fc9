import { VpnConnectOutcome } from '../../domain/value_objects/vpn_connect_outcome';

/** How one endpoint's start ended. */
export type EndpointOutcome = 'down' | 'timedOut' | 'ended';

type EndpointWait = {
  readonly startId: string;
  readonly settle: (outcome: EndpointOutcome) => void;
};

/**
 * One connect, from the call until its outcome, over the endpoints of one country in turn. It
 * ends once, and later ends are ignored; ending it also ends the endpoint it waits for.
 */
export class ConnectAttempt {
  readonly outcome: Promise<VpnConnectOutcome>;
  private resolveOutcome: (outcome: VpnConnectOutcome) => void = () => {};
  private timeLimit: ReturnType<typeof setTimeout> | undefined;
  private endpoint: EndpointWait | undefined;
  private ended = false;

  constructor() {
    this.outcome = new Promise((resolve) => (this.resolveOutcome = resolve));
  }

  /** The start whose reports this attempt waits for. */
  get currentStartId(): string | undefined {
    return this.endpoint?.startId;
  }

  /** Runs `onElapsed` if the attempt has not ended `limitMs` from now; set once. */
  limitTo(limitMs: number, onElapsed: () => void): void {
    this.timeLimit ??= setTimeout(onElapsed, limitMs);
  }

  /** Waits for a report about `startId`, at most `limitMs`. Call before asking for the start. */
  waitForEndpoint(startId: string, limitMs: number): Promise<EndpointOutcome> {
    this.settleEndpoint('ended');
    if (this.ended) return Promise.resolve('ended');
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settleEndpoint('timedOut'), limitMs);
      this.endpoint = {
        startId,
        settle: (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
      };
    });
  }

  /** A "DISCONNECTED" about the endpoint this attempt waits for: try the next one. */
  endpointReported(startId: string | null, state: string): void {
    if (startId === null || this.endpoint?.startId !== startId) return;
    // Any other text is a tunnel on its way up.
    if (state === 'DISCONNECTED') this.settleEndpoint('down');
  }

  /** The start of `startId` failed; a late failure of an earlier endpoint's start is ignored. */
  endpointFailed(startId: string): void {
    if (this.endpoint?.startId === startId) this.settleEndpoint('down');
  }

  end(outcome: VpnConnectOutcome): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timeLimit !== undefined) clearTimeout(this.timeLimit);
    this.settleEndpoint('ended');
    this.resolveOutcome(outcome);
  }

  private settleEndpoint(outcome: EndpointOutcome): void {
    const endpoint = this.endpoint;
    this.endpoint = undefined;
    endpoint?.settle(outcome);
  }
}
