// Every piece of process-wide state the app keeps, put back between tests.

import { MainPageFlags } from "../obj/re_init_flag";
import { _resetTownBlocForTests } from "../obj/town_stream";
import { _resetChannelsForTests } from "../platform/channels";
import { _resetMediaVolumeForTests } from "../platform/media_volume";
import type { PreferenceStore } from "../platform/preferences";
import { QuorvelRadioPlayer } from "../quorvel_radio_player/quorvel_radio_player";
import { RadioPage } from "../quorvel_radio_player/radio_page";

/**
 * Puts back all state the app keeps for the life of the page: the town store (opened next time
 * with `obtainStore`, or the platform's store), the re-init flag, the player client's shared
 * stream and status, the controller's class-wide fields, the media volume, and every handler
 * registered on the bridge.
 */
export function resetProcessState(obtainStore?: () => Promise<PreferenceStore>): void {
  QuorvelRadioPlayer._resetForTests();
  RadioPage._resetForTests();
  MainPageFlags.shouldBeReInitiated = false;
  _resetTownBlocForTests(obtainStore);
  _resetMediaVolumeForTests();
  _resetChannelsForTests();
}
