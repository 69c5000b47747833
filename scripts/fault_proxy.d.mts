// Types of scripts/fault_proxy.mjs for the TypeScript tests.

export type FaultMode = "normal" | "hang" | "slow" | "error500" | "garbage" | "down";
export const FAULT_MODES: readonly FaultMode[];

export interface FaultProxyStats {
  requests: number;
  inFlight: number;
  maxInFlight: number;
  byMode: Partial<Record<FaultMode, number>>;
}

export interface FaultProxy {
  readonly url: string;
  readonly port: number;
  readonly mode: FaultMode;
  /** Switches how later requests are answered; "down" stops listening, any other mode listens. */
  setMode(mode: FaultMode, options?: { delayMs?: number }): Promise<void>;
  /** Ends every open connection, as a restarting server does. */
  dropConnections(): void;
  stats(): FaultProxyStats;
  resetStats(): void;
  close(): Promise<void>;
}

export function startFaultProxy(options?: {
  port?: number;
  upstream?: string;
  upstreamHost?: string;
  lifetimeMs?: number;
  delayMs?: number;
  log?: (line: string) => void;
}): Promise<FaultProxy>;
