// What the unit tests share, one file per kind: a player service on the bridge that records what
// reaches it (recording_service), a preference store in memory (preferences), the waits
// (`settle`, `settleInAct`, `flush`) and `deferred` (waits), a fake status document for the
// title lookup (now_playing), and `resetProcessState`, which puts back every piece of
// process-wide state the app keeps (process_state). Only test files import it: vitest collects
// `*.test.ts(x)` alone, and the app's build starts from index.html, which never reaches here.

export * from "./now_playing";
export * from "./preferences";
export * from "./process_state";
export * from "./recording_service";
export * from "./waits";
