// The player's part of the service worker: the build (vite.config.ts) bundles this file as a
// classic script and the generated worker loads it with importScripts before its own routes,
// so this listener sees a fetch first and, where it answers, ends the event there. The build
// writes in the station's stream origins.

import { elementStreamResponse, isElementStreamRequest } from "./element_stream_route";

declare const __STREAM_ORIGINS__: readonly string[];

interface StreamFetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

self.addEventListener("fetch", (event) => {
  const fetchEvent = event as StreamFetchEvent;
  if (!isElementStreamRequest(fetchEvent.request, __STREAM_ORIGINS__)) return;
  fetchEvent.respondWith(elementStreamResponse(fetchEvent.request));
  event.stopImmediatePropagation();
});
