// Reading a running Icecast's status document from this machine, and what the tests and the
// benchmarks read in it: its sources, and how many listeners a mount has.

export interface StatusDocument {
  icestats: { source?: StatusSource | StatusSource[]; [key: string]: unknown };
}
export interface StatusSource {
  listenurl?: string;
  title?: string;
  [key: string]: unknown;
}

/**
 * The parsed status document, with "source" always as a list (Icecast writes a single source
 * as an object).
 */
export async function fetchStatus(
  httpPort: number,
): Promise<{ doc: StatusDocument; sources: StatusSource[] }> {
  const res = await fetch(`http://127.0.0.1:${httpPort}/status-json.xsl`, {
    headers: { Host: "localhost" },
    signal: AbortSignal.timeout(3000),
  });
  const doc = (await res.json()) as StatusDocument;
  return { doc, sources: sourcesOf(doc) };
}

/** The sources of a status document as a list: Icecast writes a single source as an object. */
export function sourcesOf(
  doc: { icestats?: { source?: StatusSource | StatusSource[] } } | null | undefined,
): StatusSource[] {
  const src = doc?.icestats?.source;
  return src === undefined ? [] : Array.isArray(src) ? src : [src];
}

/** Icecast's own count of the listeners of `mount` (over http and https together); 0 when the
 * mount is not live. */
export function listenersOf(doc: StatusDocument, mount: string): number {
  const source = sourcesOf(doc).find((s) => mountOf(s) === mount);
  return Number(source?.listeners ?? 0);
}

/** The mount a status entry belongs to ("/virapp"), or "" when its listenurl is unreadable. */
export function mountOf(source: StatusSource): string {
  try {
    return new URL(String(source.listenurl)).pathname;
  } catch {
    return "";
  }
}
