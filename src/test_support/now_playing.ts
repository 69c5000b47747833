// A fake of the title lookup's one outside dependency, the station's status document: a `fetch`
// that answers with the body, type and status a test gives, and the lookup run on it with its
// log lines kept.

import { vi } from "vitest";
import { getSong, type ListenTown, type NowPlayingDeps } from "../quorvel_radio_player/now_playing";

/** What the status address answers: a body (text is sent as UTF-8), its type, its status. */
export interface StatusAnswer {
  body: Uint8Array | string;
  /** The content-type header (JSON in UTF-8 by default); null sends none. */
  contentType?: string | null;
  status?: number;
}

export const JSON_UTF8 = "application/json; charset=UTF-8";

/** A `fetch` that answers every request with `answer`. */
export function answering(answer: StatusAnswer): NowPlayingDeps["fetch"] {
  return async () => {
    const headers = new Headers();
    const contentType = answer.contentType === undefined ? JSON_UTF8 : answer.contentType;
    if (contentType !== null) headers.set("content-type", contentType);
    const body =
      typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
    return new Response(body as BodyInit, { status: answer.status ?? 200, headers });
  };
}

/** One lookup for `town` on a status address that answers `answer`: the title and the log. */
export async function lookupSong(
  town: ListenTown,
  answer: StatusAnswer,
  deps: Partial<NowPlayingDeps> = {},
) {
  const log = vi.fn();
  const title = await getSong({ fetch: answering(answer), currentTown: () => town, log, ...deps });
  return { title, lines: log.mock.calls.map((call) => call[0] as string) };
}
