// The faces the app's screens draw their text in, asked for when the app bundle is. The first
// frame draws its two labels in a system font, so that no font request stands on the way to it;
// left to the stylesheet, Roboto would be asked for only by the app's first layout, which would
// then lay the screen out in a fallback font (on a slow phone one more long task, spent finding
// fallbacks) and again when the faces came, with the text jumping between the two. Asked for
// with the bundle, they are usually there before it (70 KB against about 150 KB: the Latin and
// the Cyrillic file of each weight, since the subsets' stylesheets name no unicode-range, so each
// file counts for any text; the screens' text needs both anyway, spaces and digits being Latin).
// Nothing waits for them: a face that is late or fails leaves the text in the fallback until it
// comes, as the stylesheet's font-display says.

/** Weight and family of each face, as a CSS font shorthand takes them. */
export const APP_FACES: readonly string[] = ["400 1em Roboto", "500 1em Roboto"];

/** Text in the app's language, which picks the Cyrillic subset of each face. */
export const APP_TEXT_SAMPLE = "Слухати";

/** Asks for the app's faces; `fonts` is the document's font set, absent in an engine without one. */
export function loadAppFonts(fonts: Pick<FontFaceSet, "load"> | undefined): void {
  if (!fonts) return;
  for (const face of APP_FACES) {
    fonts.load(face, APP_TEXT_SAMPLE).catch(() => {});
  }
}
