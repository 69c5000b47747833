import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { controlNames } from "../control_names";
import { useBack } from "../navigation/back_step";
import { colors } from "../obj/colors";

/** The toolkit's default top-bar elevation (the frame's own default is 2). */
export const defaultBarElevation = 4;

export interface ScreenFrameProps {
  /** The title text; ignored when `titleNode` is given. */
  title: string;
  /** "white": white bar, grey title and icons; "main": accent bar with the light title. */
  bar: "white" | "main";
  /** Shadow depth of the top bar: 2 by default, 4 is the toolkit's default, 0 is flat. */
  elevation?: number;
  /** Pushed screens show a back control: it pops them, or opens the screen below in the app. */
  back?: boolean;
  /** A custom title (the listen screen's logo row) in place of the text title. */
  titleNode?: ReactNode;
  /** The body scrolls vertically; set false for a body that manages its own height. */
  scroll?: boolean;
  children?: ReactNode;
  /** Pinned under the body (the bottom bar). */
  bottom?: ReactNode;
}

/** A screen: top bar, a body filling the height between the bars, optional bottom node. */
export function ScreenFrame({
  title,
  bar,
  elevation = 2,
  back = false,
  titleNode,
  scroll = true,
  children,
  bottom,
}: ScreenFrameProps) {
  const goBack = useBack();
  const white = bar === "white";
  const fg = white ? colors.grey : "#fff";
  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        backgroundColor: "#fff",
      }}
    >
      <AppBar
        position="static"
        elevation={elevation}
        sx={{
          flex: "none",
          backgroundColor: white ? "#fff" : colors.main,
          color: fg,
          // Elevation draws the shadow; keep it above the body that follows.
          zIndex: 1,
        }}
      >
        <Toolbar>
          {back && (
            <IconButton
              edge="start"
              aria-label={controlNames.back}
              onClick={goBack}
              sx={{ color: fg, mr: 2 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          {titleNode ?? (
            <Typography variant="h6" component="h1" noWrap sx={{ color: fg, flex: 1 }}>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          // A scrolling body is a plain block so its rows keep their height and overflow.
          display: scroll ? "block" : "flex",
          flexDirection: "column",
          overflowY: scroll ? "auto" : "hidden",
          overflowX: "hidden",
        }}
      >
        {children}
      </Box>
      {bottom}
    </Box>
  );
}
