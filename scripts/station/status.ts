// Reading a running Icecast's status document from this machine.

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
  const src = doc?.icestats?.source;
  const sources = src === undefined ? [] : Array.isArray(src) ? src : [src];
  return { doc, sources };
}

/** The mount a status entry belongs to ("/virapp"), or "" when its listenurl is unreadable. */
export function mountOf(source: StatusSource): string {
  try {
    return new URL(String(source.listenurl)).pathname;
  } catch {
    return "";
  }
}
