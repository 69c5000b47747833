#!/usr/bin/env -S npx --no tsx
// The demo station's entry (scripts/station/demo_station.ts is the station, scripts/station/cli.ts
// its command line):
//
//   npx tsx scripts/station.ts start [--detach]   run it (foreground until Ctrl-C, or in background)
//   npx tsx scripts/station.ts stop               stop the background station
//   npx tsx scripts/station.ts status             is one running, what do the mounts play
//
// Importable: it hands on the station's module, startStation() and connectStation() among it.

import { fileURLToPath } from "node:url";
import { isEntry } from "./lib/entry.ts";
import { main } from "./station/cli.ts";

export * from "./station/demo_station.ts";

if (isEntry(import.meta.url)) main(process.argv.slice(2), fileURLToPath(import.meta.url));
