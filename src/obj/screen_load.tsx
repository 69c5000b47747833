// The information screens come in chunks of their own, fetched at first opening. A chunk that
// does not come (a dropped connection, a deployment that removed the old hashed files while the
// app stayed open) is asked for once more; if that fails too, the screen says so with a reload
// in its place instead of taking the whole app down with it.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { Component, type ComponentType, lazy, type ReactNode } from "react";
import { brand } from "../brand";
import { colors } from "./colors";
import { ScreenFrame } from "./screen_frame";

const RETRY_AFTER_MS = 1000;

/** A chunk of the app that could not be fetched, twice. */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super("a screen of the app could not be loaded");
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `lazy` with one retry; a second failure rejects with ScreenLoadError. */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>): ComponentType {
  return lazy(() =>
    load().catch(() =>
      pause(RETRY_AFTER_MS)
        .then(load)
        .catch((reason: unknown) => {
          throw new ScreenLoadError(reason);
        }),
    ),
  );
}

export function ScreenLoadFailure() {
  return (
    <ScreenFrame title={brand.name} bar="white" elevation={2} back>
      <Box
        role="alert"
        sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
      >
        <Typography sx={{ color: colors.grey, textAlign: "center" }}>
          Не вдалося завантажити цей екран. Перевірте з’єднання з мережею.
        </Typography>
        {/* ButtonBase rather than the toolkit's Button, which would bring its loading spinner
            into the first screen's script for a message that is rarely shown. */}
        <ButtonBase
          onClick={() => window.location.reload()}
          sx={{
            px: 2,
            py: 0.75,
            borderRadius: 1,
            backgroundColor: colors.main,
            color: "white",
            fontSize: 14,
            fontWeight: 500,
            letterSpacing: "0.02857em",
            textTransform: "uppercase",
          }}
        >
          Спробувати ще раз
        </ButtonBase>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Shows ScreenLoadFailure for a screen whose chunk did not come; every other error goes on up as
 * before. Give it a key per route, so that the next screen starts clean.
 */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: unknown }> {
  override state: { failed: unknown } = { failed: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error };
  }

  override render() {
    const { failed } = this.state;
    if (failed === undefined) return this.props.children;
    if (failed instanceof ScreenLoadError) return <ScreenLoadFailure />;
    throw failed;
  }
}
