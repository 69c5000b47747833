import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import RadioIcon from "@mui/icons-material/Radio";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import { useNavigate } from "react-router";
import { controlNames } from "../control_names";
import { colors } from "./colors";

export interface NavBarProps {
  currentIndex: 0 | 1;
}

const routes = ["/", "/more"] as const;

// The labels' text in darker shades of the entries' colours: `main` and `lightGrey` on white
// (3.2:1 and 2.6:1) are too faint for text of 14 and 15 points, which needs 4.5:1; the icons
// keep the palette's colours. The first frame's bar (static_shell.css) uses the same shades.
export const navLabelColors = { selected: "#007f92", unselected: "#6d747c" } as const;

// MUI grows the selected label and shifts its padding; both entries keep fixed places here, only
// colour and label size (15 vs 14) tell the selected one apart.
const actionSx = {
  minWidth: 0,
  maxWidth: "none",
  padding: "6px 12px 8px",
  color: colors.lightGrey,
  transition: "none",
  "& .MuiSvgIcon-root": { fontSize: 24 },
  "& .MuiBottomNavigationAction-label": {
    color: navLabelColors.unselected,
    fontSize: 14,
    lineHeight: "20px",
    transition: "none",
    opacity: 1,
  },
  "&.Mui-selected": { color: colors.main, paddingTop: "6px" },
  "&.Mui-selected .MuiBottomNavigationAction-label": {
    color: navLabelColors.selected,
    fontSize: 15,
  },
} as const;

/** The bottom bar of the two top-level screens; switching replaces, so history stays one deep. */
export function NavBar({ currentIndex }: NavBarProps) {
  const navigate = useNavigate();
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={currentIndex}
      onChange={(_event, index: number) => {
        if (index === currentIndex) return;
        const route = routes[index];
        if (route) navigate(route, { replace: true });
      }}
      sx={{ backgroundColor: "#fff", boxShadow: "none", flex: "none" }}
    >
      <BottomNavigationAction label={controlNames.listen} icon={<RadioIcon />} sx={actionSx} />
      <BottomNavigationAction label={controlNames.more} icon={<MoreHorizIcon />} sx={actionSx} />
    </BottomNavigation>
  );
}
