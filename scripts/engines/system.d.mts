// Types of scripts/engines/system.mjs.

export interface Facility {
  /** What a browser's environment needs to use it (PULSE_SERVER, DISPLAY). */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}
export function startNullSink(): Promise<Facility>;
export function startDisplay(): Promise<Facility>;
