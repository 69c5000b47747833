// Firefox ESR (Gecko) lane: Debian's firefox-esr over WebDriver BiDi, headless, sound to the
// run's null sink.

import { launchFirefox } from "../scripts/engines/browsers.ts";
import { engineLane } from "./flows.ts";
import { networkLane } from "./network_flows.ts";

engineLane("firefox", launchFirefox);
networkLane("firefox", launchFirefox);
