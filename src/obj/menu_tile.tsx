import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { colors } from "./colors";

export interface MenuTileProps {
  title: string;
  /** A Material icon element or a glyph of the app's icon font; drawn at 24 in grey. */
  icon: ReactNode;
  onTap?: () => void;
}

const rowSx = {
  display: "flex",
  alignItems: "center",
  justifyContent: "flex-start",
  width: "100%",
  boxSizing: "border-box",
  padding: "20px 15px",
  textAlign: "start",
  color: colors.grey,
} as const;

const iconSx = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
  width: 24,
  height: 24,
  fontSize: 24,
  lineHeight: 1,
  color: colors.grey,
  "& .MuiSvgIcon-root": { fontSize: 24, color: colors.grey },
} as const;

const captionSx = {
  marginLeft: "13px",
  fontSize: 16,
  lineHeight: 1.5,
  color: colors.grey,
  whiteSpace: "nowrap",
  overflow: "hidden",
  minWidth: 0,
} as const;

function Content({ title, icon }: Pick<MenuTileProps, "title" | "icon">) {
  return (
    <>
      <Box component="span" sx={iconSx} aria-hidden="true">
        {icon}
      </Box>
      <Box component="span" sx={captionSx}>
        {title}
      </Box>
    </>
  );
}

/** The menu row: icon and one-line caption; the whole row is the tap target when it has an action. */
export function MenuTile({ title, icon, onTap }: MenuTileProps) {
  if (!onTap) {
    // Inert rows (a postal address) look the same but offer nothing to tap or focus.
    return (
      <Box sx={rowSx} data-testid="menu-tile">
        <Content title={title} icon={icon} />
      </Box>
    );
  }
  return (
    <ButtonBase sx={rowSx} onClick={() => onTap()} data-testid="menu-tile">
      <Content title={title} icon={icon} />
    </ButtonBase>
  );
}
