import type {
  TrafficCapture,
  TunnelHostAnswer,
  TunnelHostState,
} from '../src/platform/v2ray_plugin/tunnel_host/tunnel_host_protocol';

/** The tunnel's state together with the start it is about; null before any start. */
export type TunnelRunnerState = {
  readonly state: TunnelHostState;
  readonly startId: string | null;
};

export type TunnelRunnerListener = (state: TunnelRunnerState) => void;

/**
 * One way of running the tunnel (local proxies only, or the whole computer's traffic). The
 * server and its control API see only this, never which way runs.
 */
export interface TunnelRunner {
  /** What a connected tunnel carries, for the app to tell the user. */
  readonly capture: TrafficCapture;
  readonly current: TunnelRunnerState;
  /** The running core's process id, for tests that check it is gone. */
  readonly corePid: number | undefined;
  /** Replaces whatever runs; the answer comes once the tunnel carries traffic, or why not. */
  start(link: string, startId: string): Promise<TunnelHostAnswer>;
  /** `keepBlocking`: a capture that blocks the computer's traffic stays in place. */
  stop(options?: { readonly keepBlocking?: boolean }): Promise<TunnelHostAnswer>;
  /** Every change of state, in order; returns the way to stop listening. */
  onStateChanged(listener: TunnelRunnerListener): () => void;
  /** Ends the runner for good, leaving nothing of it behind. */
  close(): Promise<void>;
}
