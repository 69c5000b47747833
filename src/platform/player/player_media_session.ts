// The lock screen and notification side of the browser player service: the station's name and
// tagline as Media Session metadata, the playback state, and the session's play, pause and stop
// buttons routed to the service's own commands. Browsers without a Media Session get none of
// it and lose nothing else.

/** The part of navigator.mediaSession that the service uses. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: "none" | "paused" | "playing";
  setActionHandler(action: "play" | "pause" | "stop", handler: (() => void) | null): void;
}

export type SessionActions = Record<"play" | "pause" | "stop", (() => void) | null>;

export function defaultMediaSession(): MediaSessionLike | undefined {
  if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return undefined;
  return navigator.mediaSession as unknown as MediaSessionLike;
}

export class PlayerMediaSession {
  private metadataKey = "";

  constructor(
    private readonly session: MediaSessionLike | undefined,
    private readonly artworkUrl: string | undefined,
  ) {}

  /** Loading counts as playing: the listener asked for sound and the controls say pause. */
  setPlaybackState(state: "loading" | "playing" | "paused" | "stopped" | "idle"): void {
    if (!this.session) return;
    this.session.playbackState =
      state === "playing" || state === "loading"
        ? "playing"
        : state === "paused"
          ? "paused"
          : "none";
  }

  setMetadata(title: string, artist: string): void {
    const session = this.session;
    if (!session) return;
    const key = JSON.stringify([title, artist]);
    if (key === this.metadataKey) return;
    this.metadataKey = key;
    const init: MediaMetadataInit = {
      title,
      artist,
      artwork: this.artworkUrl ? [{ src: this.artworkUrl }] : [],
    };
    session.metadata = typeof MediaMetadata === "function" ? new MediaMetadata(init) : init;
  }

  setActions(handlers: SessionActions): void {
    const session = this.session;
    if (!session) return;
    for (const action of ["play", "pause", "stop"] as const) {
      try {
        session.setActionHandler(action, handlers[action]);
      } catch {
        // Browsers that do not know an action refuse its handler; the others still work.
      }
    }
  }
}
