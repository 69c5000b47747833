// The offline start's two links to the page, made once the app has drawn its first screen: the
// manifest (installing, the home screen icon) and the service worker, both made by the build
// (see vite.config.ts). In the page's markup they would be requests on the way to the first
// frame (the manifest brings its icon along), and the worker's install, which fetches the whole
// precache, would compete with the app bundle for the network.

const MANIFEST_FILE = "manifest.webmanifest";

export function startOfflineSupport(): void {
  if (!import.meta.env.PROD) return;
  const base = import.meta.env.BASE_URL;
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement("link");
    link.rel = "manifest";
    link.href = `${base}${MANIFEST_FILE}`;
    document.head.append(link);
  }
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    // A browser that refuses it (private mode, an insecure origin) runs the app as before.
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
