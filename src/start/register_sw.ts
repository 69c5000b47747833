// Registers the offline start's service worker (made by the build, see vite.config.ts) once
// the app has drawn its first screen. Registered from the page's markup instead, it would be
// one more request on the way to the first frame, and its install, which fetches the whole
// precache, would compete with the app bundle for the network.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    // A browser that refuses it (private mode, an insecure origin) runs the app as before.
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
