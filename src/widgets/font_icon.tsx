import type { CSSProperties } from "react";

export interface FontIconProps {
  /** Code point of the glyph in the "VirmohradFmIcons" font. */
  codePoint: number;
  size?: number;
}

/**
 * A glyph of the app's own icon font, sized like a standard icon and drawn in the surrounding
 * text colour. The screen that uses it imports icon_font.css, so the font loads with that screen.
 */
export function FontIcon({ codePoint, size = 24 }: FontIconProps) {
  const style: CSSProperties = {
    display: "inline-block",
    width: size,
    height: size,
    fontFamily: "VirmohradFmIcons",
    fontSize: size,
    lineHeight: `${size}px`,
    fontStyle: "normal",
    fontWeight: "normal",
    textAlign: "center",
    color: "inherit",
    overflow: "hidden",
    userSelect: "none",
  };
  return (
    <span aria-hidden="true" style={style}>
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

/** Code points of the icon font's glyphs. */
export const IconGlyph = {
  instagram: 0xf16d,
  facebook: 0xf308,
} as const;
