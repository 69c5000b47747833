// Types of the demo station module (scripts/station.mjs) for the TypeScript tests.

export interface StationOptions {
  httpPort?: number;
  httpsPort?: number;
  hostname?: string;
  /** Every this many ms each mount's title moves on (default 60000, or STATION_TITLE_INTERVAL_MS). */
  titleIntervalMs?: number;
  rotateTitles?: boolean;
  readyTimeoutMs?: number;
  /** Record the station in .station/state.json so the CLI and other processes find it (default true). */
  stateFile?: boolean;
  /** Open the control socket for connectStation() (default: as stateFile). */
  control?: boolean;
  /** A subset of the mounts to feed (default all three). */
  mounts?: string[];
  log?: (line: string) => void;
}

export interface StatusDocument {
  icestats: { source?: StatusSource | StatusSource[]; [key: string]: unknown };
}
export interface StatusSource {
  listenurl?: string;
  title?: string;
  [key: string]: unknown;
}

/** How a fed mount's ffmpeg encodes and how its source announces itself to Icecast. */
export interface FeedEncoding {
  /** ffmpeg's codec options, e.g. ["-c:a", "aac", "-b:a", "128k"]. */
  encoder: string[];
  /** ffmpeg's container options, e.g. ["-f", "adts"]. */
  container: string[];
  /** The source's Content-Type, which Icecast hands on to listeners. */
  contentType: string;
  /** The source's Ice-Audio-Info header. */
  audioInfo: string;
  /** A fresh ffmpeg per source connection, for containers that cannot be joined part-way (Ogg). */
  headersPerConnection: boolean;
}

/** A mount fed beside the programmes. */
export interface FeedSpec {
  mount: string;
  name: string;
  /** The ffmpeg lavfi graph that makes its sound. */
  graph: string;
  encoding: FeedEncoding;
}

/** What a test can do with a station, in this process or through the control socket. */
export interface StationControl {
  readonly mounts: readonly string[];
  /** https://localhost/status-json.xsl */
  readonly statusUrl: string;
  readonly httpStatusUrl: string;
  readonly httpBase: string;
  readonly httpsBase: string;
  readonly picturesUrl: string;
  streamUrl(mount: string, https?: boolean): string;
  /** Resolves once the status document shows the title (Icecast applies it after ~0.3 s). */
  setTitle(mount: string, title: string): Promise<void>;
  titles(): Promise<Record<string, string>> | Record<string, string>;
  status(): Promise<StatusDocument>;
  startTitleRotation(): void | Promise<void>;
  stopTitleRotation(): void | Promise<void>;
  /** Stops Icecast and starts it again; resolves when every mount is live with its title. */
  restartIcecast(): Promise<void>;
  stopIcecast(): Promise<void>;
  startIcecast(): Promise<void>;
  /**
   * Feeds one more mount (not a programme's) as `spec` encodes it, once per mount; resolves when
   * it is live. It stays fed, across Icecast restarts, until the station stops.
   */
  feed(spec: FeedSpec): Promise<void>;
}

export interface StationHandle extends StationControl {
  readonly adminCredentials: { user: string; password: string };
  stop(): Promise<void>;
  readonly stopped: Promise<void>;
}

export interface RemoteStation extends StationControl {
  readonly pid: number;
  /** Asks the station's own process to stop it. */
  stop(): Promise<void>;
  disconnect(): void;
}

export interface StationState {
  pid: number;
  icecastPid: number | null;
  ffmpegPids: number[];
  dir: string;
  hostname?: string;
  httpPort: number;
  httpsPort: number;
  /** The mounts this station feeds. */
  mounts?: string[];
  statusUrl: string;
  httpBase: string;
  httpsBase: string;
  control: string | null;
  startedAt: string;
}

export const MOUNT_NAMES: readonly string[];
export const STATE_DIR: string;
export const STATE_FILE: string;
export function startStation(options?: StationOptions): Promise<StationHandle>;
export function connectStation(): Promise<RemoteStation | null>;
export function readState(): StationState | null;
export function runningStation(): StationState | null;
/** Turns Icecast's numeric character references (&#1058;) back into characters. */
export function decodeNumericRefs(text: string): string;
