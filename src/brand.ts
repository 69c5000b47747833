// The station's brand: the one place for the names, the theme colour and the app id that the
// app, its first frame (index.html), the web manifest and the native shells show. Also the wave
// of the start: the first frame draws it before any script has run and the start gate draws it
// again in the same place, so both take these values and the hand-over does not jump.
//
// Plain data with no browser or build dependency: vite.config.ts and capacitor.config.ts
// import it as well as the app (hence the file extensions, which Node's own loader needs).

import { colors } from "./obj/colors.ts";
import type { WaveIndicatorProps } from "./platform/busy_markup.ts";

export const brand = {
  /** The app's title: the window, the home screen under the full name, the logo's text. */
  name: "Радіо Лумар",
  /** Where a home screen has room for one word only. */
  shortName: "Лумар",
  description: "Радіо Лумар: прямий ефір у вашому місті",
  /** The browser bar and the splash screen: the palette's main colour. */
  themeColor: colors.main,
  /** The native shells' bundle id; it must never change once a shell is published. */
  appId: "ua.lumar.radio",
} as const;

export const startWave: WaveIndicatorProps = {
  color: colors.main,
  count: 5,
  size: 50,
  cycleMs: 1200,
};
