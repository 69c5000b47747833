// First evaluation stage of the app bundle: React and its DOM renderer.
export { createElement } from "react";
export { createRoot } from "react-dom/client";
