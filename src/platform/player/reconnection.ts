// The reconnector's memory and its one pending attempt, for the service: it notes the tap, the
// sound and each request, asks the pure policy (reconnector.ts) when the next attempt may go, and
// runs it then. A nudge (the browser is online again) asks the policy again at once; the budget
// still holds. Whoever owns it checks its own generation inside the attempt it hands in.

import type { WatchClock } from "./playback_watch";
import {
  broke,
  heard,
  planReconnect,
  type ReconnectMemory,
  type ReconnectPolicy,
  type ReconnectStep,
  requested,
  tapped,
} from "./reconnector";

export class Reconnection {
  private memory: ReconnectMemory = tapped(0);
  private pending: { timer: unknown; attempt: () => void; aheadS: number } | undefined;

  constructor(
    private readonly policy: ReconnectPolicy,
    private readonly clock: WatchClock,
  ) {}

  /** The listener's tap, which makes the first request. */
  tapped(): void {
    this.cancel();
    this.memory = tapped(this.clock.now());
  }

  heard(): void {
    this.memory = heard(this.memory, this.clock.now());
  }

  /** A break: the step the policy gives, with `aheadS` of audio buffered ahead. */
  plan(aheadS: number): ReconnectStep {
    this.cancel();
    this.memory = broke(this.memory);
    return planReconnect(this.memory, this.clock.now(), aheadS, this.policy);
  }

  /** Runs `attempt` after `delayMs` (at once for none), noting its request. */
  after(delayMs: number, attempt: () => void, aheadS = 0): void {
    this.cancel();
    const run = () => {
      this.pending = undefined;
      this.memory = requested(this.memory, this.clock.now());
      attempt();
    };
    if (delayMs <= 0) {
      run();
      return;
    }
    this.pending = { timer: this.clock.setTimeout(run, delayMs), attempt, aheadS };
  }

  /** The network is back: the pending attempt goes as soon as the budget allows. */
  nudge(): void {
    const pending = this.pending;
    if (!pending) return;
    const step = planReconnect(this.memory, this.clock.now(), pending.aheadS, this.policy, true);
    if (step.action === "wait") this.after(step.delayMs, pending.attempt, pending.aheadS);
  }

  cancel(): void {
    if (this.pending) this.clock.clearTimeout(this.pending.timer);
    this.pending = undefined;
  }
}
