// The native shells' configuration (Android and iOS through Capacitor). The type is written out
// here instead of being imported from @capacitor/cli: the CLI that matches @capacitor/core 9
// needs Node.js 24, and these machines have 20. Install it where the shells are built
// (`npm install --save-dev @capacitor/cli@9`) and the object below is what it reads. The id and
// the name are the brand's (src/brand.ts), the same as the web manifest's.

import { brand } from "./src/brand.ts";

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: "automatic" | "scrollableAxes" | "never" | "always" };
}

const config: ShellConfig = {
  appId: brand.appId,
  appName: brand.name,
  // The output of `npm run build`.
  webDir: "dist",
  android: {
    // The shell serves the app from https://localhost, and the first town streams over plain
    // http: the WebView's <audio> may load it only with mixed content allowed. The
    // Content-Security-Policy still limits media to the stream host; the cleartext permission
    // for that host alone is in the Android network security config (see the README).
    allowMixedContent: true,
  },
  ios: { contentInset: "never" },
};

export default config;
