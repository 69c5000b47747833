// The element the browser player service plays on when it is given none: an Audio() that is not
// part of the page. Made apart from the rest of the service's options so that the channels' start
// (start_player.ts), which the page carries before the service's code, can make it too.

import type { PlayerMediaElement } from "./element_source";

export function createPlayerAudio(): PlayerMediaElement {
  const audio = new Audio();
  // Nothing is fetched before a play: initService must not open a connection.
  audio.preload = "none";
  return audio as unknown as PlayerMediaElement;
}
