// The service worker's answer to the plain element's stream request: the same stream, fetched
// by the worker, from its first whole frame on (from_first_frame.ts says why that matters).
// Only the station's stream origins are answered (the build names them, as it names them in the
// page's policy for media and for connections, which is also the worker's policy): any other
// address may be one the worker is not allowed to fetch, and is left to the network as if there
// were no worker.
//
// The element's own request goes on where the worker cannot do better: a server that sends no
// CORS headers (the worker cannot read its body), a seek into a file, a format that has no MPEG
// or ADTS frames (Ogg).

import { fromFirstFrame } from "./from_first_frame";
import { kindOfContentType } from "./stream_type";

type Fetch = (input: Request | string, init?: RequestInit) => Promise<Response>;

/** A media element's GET of a stream origin's address from its start: what the route answers. */
export function isElementStreamRequest(
  request: Pick<Request, "method" | "url" | "destination" | "headers">,
  streamOrigins: readonly string[],
): boolean {
  if (request.method !== "GET") return false;
  if (request.destination !== "audio" && request.destination !== "video") return false;
  let origin: string;
  try {
    origin = new URL(request.url).origin;
  } catch {
    return false;
  }
  if (!streamOrigins.includes(origin)) return false;
  const range = request.headers.get("range");
  return range === null || /^bytes=0-$/i.test(range.trim());
}

export async function elementStreamResponse(
  request: Request,
  fetchFn: Fetch = (input, init) => fetch(input, init),
): Promise<Response> {
  let upstream: Response;
  try {
    upstream = await fetchFn(request.url, {
      mode: "cors",
      credentials: "omit",
      cache: "no-store",
      signal: request.signal,
    });
  } catch {
    // Refused (no CORS headers, or the network): the element's own request, as without us.
    return fetchFn(request);
  }
  const type = upstream.headers.get("content-type");
  const kind = kindOfContentType(type);
  if (!upstream.ok || !upstream.body || (kind !== "mp3" && kind !== "aac")) return upstream;
  return new Response(fromFirstFrame(upstream.body, kind), {
    status: 200,
    headers: { "content-type": type ?? "", "cache-control": "no-store" },
  });
}
