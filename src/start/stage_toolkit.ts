// Second evaluation stage of the app bundle: the toolkit's theme and styling engine.
export { createTheme, ThemeProvider } from "@mui/material/styles";
