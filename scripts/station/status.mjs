// Reading a running Icecast's status document from this machine.

/**
 * The parsed status document, with "source" always as a list (Icecast writes a single source
 * as an object).
 * @param {number} httpPort
 */
export async function fetchStatus(httpPort) {
  const res = await fetch(`http://127.0.0.1:${httpPort}/status-json.xsl`, {
    headers: { Host: "localhost" },
    signal: AbortSignal.timeout(3000),
  });
  const doc = await res.json();
  const src = doc?.icestats?.source;
  const sources = src === undefined ? [] : Array.isArray(src) ? src : [src];
  return { doc, sources };
}

/** The mount a status entry belongs to ("/virapp"), or "" when its listenurl is unreadable. */
export function mountOf(source) {
  try {
    return new URL(source.listenurl).pathname;
  } catch {
    return "";
  }
}
