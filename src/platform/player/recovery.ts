// Carries out what stream_end.ts decides after an end: the plain element within the same
// attempt, a new connection into the same MediaSource (the element plays on from its buffer and
// the status stays as it is), a fresh source (the status says "loading"; at once, the element
// keeps its source, and the Media Session its state), or giving up. When is the reconnector's
// to say (reconnection.ts), and it may say never.

import type { ElementSource } from "./element_source";
import type { PlaybackWatch } from "./playback_watch";
import type { Reconnection } from "./reconnection";
import { decideRecovery, type StreamEnd } from "./stream_end";

/** The service's side: its parts, and what only it may change (status, phase, generation). */
export interface RecoveryHost {
  source(): ElementSource;
  watch(): PlaybackWatch;
  reconnection(): Reconnection;
  heardSinceTap(): boolean;
  log(message: string): void;
  giveUp(): void;
  /** The sound stops: "loading". `waits`: until a fresh attempt, whose events alone count. */
  soundStops(waits: boolean): void;
  /** What is pending of the generation before does nothing from now on. */
  newGeneration(): void;
  /** `then`, unless a command or a newer attempt comes first. */
  guard(then: () => void): () => void;
  startAttempt(): void;
  /** Asks the element to play what it now holds. */
  startElement(): void;
}

export function recover(end: StreamEnd, host: RecoveryHost): void {
  const source = host.source();
  host.reconnection().cancel();
  const recovery = decideRecovery(end, {
    path: source.path ?? "plain",
    played: source.played,
    heardSinceTap: host.heardSinceTap(),
    undecodableOnStream: source.undecodableOnStream,
  });
  if (recovery === "give_up") {
    host.log(`Player: ${end.reason}; giving up`);
    host.giveUp();
    return;
  }
  if (recovery === "plain") {
    host.log(`Player: ${end.reason}; playing the address with the element itself`);
    source.playPlain(end);
    host.watch().begin(false);
    host.soundStops(false);
    host.startElement();
    return;
  }
  const keep = recovery === "keep_buffer";
  const ahead = keep ? source.aheadS() : 0;
  const step = host.reconnection().plan(ahead);
  if (step.action === "give_up") {
    host.log(`Player: ${end.reason}; giving up after ${step.silentMs} ms without sound`);
    host.giveUp();
    return;
  }
  const how = keep ? `, playing on from ${ahead.toFixed(1)} s buffered` : "";
  host.log(`Player: ${end.reason}; reconnecting in ${step.delayMs} ms${how}`);
  if (!keep) {
    host.watch().stop();
    host.soundStops(true);
    // The element keeps its source for an attempt at once; a wait lets go of it.
    if (step.delayMs > 0) {
      host.newGeneration();
      source.release();
    }
  }
  const attempt = host.guard(() => {
    if (keep) source.reconnect();
    else host.startAttempt();
  });
  host.reconnection().after(step.delayMs, attempt, ahead);
}
