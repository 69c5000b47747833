// The service worker's route for the information screens' pictures: every address under the
// picture base of the settings, and nothing beside it (not the status document, not a stream,
// not a sibling folder whose name merely begins the same).

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function picturesUnder(pictureBaseUrl: string): RegExp {
  return new RegExp(`^${escapeRegExp(pictureBaseUrl.replace(/\/+$/, ""))}/`);
}
