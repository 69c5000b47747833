// WebKitGTK lane: Debian's MiniBrowser through WebKitWebDriver on the run's Xvfb display, sound
// through GStreamer to the run's null sink.

import { launchWebKit } from "../scripts/engines/browsers.ts";
import { engineLane } from "./flows.ts";
import { networkLane } from "./network_flows.ts";

engineLane("webkit", launchWebKit);
networkLane("webkit", launchWebKit);
