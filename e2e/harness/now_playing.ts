// Runs the now-playing lookup in the real browser with the build's own settings: the status
// address from the settings and the current town from the global town store.

import { townBloc } from "../../src/obj/town_stream";
import { getSong } from "../../src/quorvel_radio_player/now_playing";
import { decodeStrict } from "../../src/quorvel_radio_player/status_decoding";

export interface NowPlayingHarness {
  /** One lookup; the title and the lines it logged. */
  lookup(): Promise<{ title: string | undefined; log: string[]; listenUrl: string | undefined }>;
  /** The browser's view of bytes decoded as ISO-8859-1 by the lookup's own decoder. */
  decodeLatin1(bytes: number[]): string;
}

declare global {
  interface Window {
    nowPlaying: NowPlayingHarness;
  }
}

window.nowPlaying = {
  async lookup() {
    await townBloc().initFuture;
    const log: string[] = [];
    const title = await getSong({
      log: (line) => {
        log.push(line);
        console.log(line);
      },
    });
    return { title, log, listenUrl: townBloc().town?.listenUrl };
  },
  decodeLatin1(bytes) {
    return decodeStrict(Uint8Array.from(bytes), "iso-8859-1");
  },
};
