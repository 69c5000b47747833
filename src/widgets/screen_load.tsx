// The information screens come in chunks of their own, fetched at first opening. A chunk that
// does not come (a dropped connection, a deployment that removed the old hashed files while the
// app stayed open) is asked for once more; if that fails too, the screen says so, with a button
// that asks again in place. Only that screen loads again: the page, and the stream the listener
// is hearing through it, go on. A failed chunk is not remembered, so opening the screen again
// later asks afresh too. Where asking in place fails as well, the button then reloads the page.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { Component, type ComponentType, lazy, type ReactNode, useTransition } from "react";
import { brand } from "../brand";
import { controlNames } from "../control_names";
import { colors } from "../obj/colors";
import { timings } from "../timings";
import { ScreenFrame } from "./screen_frame";

/** A chunk of the app that could not be fetched, twice. */
export class ScreenLoadError extends Error {
  constructor(
    readonly reason: unknown,
    /** Lets the next showing of the screen ask for the chunk again. */
    readonly forget: () => void = () => {},
  ) {
    super("a screen of the app could not be loaded");
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type ScreenModule = { default: ComponentType };

/**
 * The screen in the chunk `load` fetches, shown once it has come. A load that fails, and fails
 * again a second later, throws a ScreenLoadError to the ScreenLoadBoundary around it.
 */
export function lazyScreen(load: () => Promise<ScreenModule>): ComponentType {
  // `lazy` keeps what its load ended with, a failure too; so a failed one is swapped for a fresh
  // `lazy` of the same chunk, which asks for it again when it is next shown. One that came stays,
  // so later showings render at once, with no suspended frame.
  const fresh = (): ComponentType => {
    const screen = lazy(() =>
      load().catch(() =>
        pause(timings.loadRetryAfterMs)
          .then(load)
          .catch((reason: unknown) => {
            throw new ScreenLoadError(reason, () => {
              if (current === screen) current = fresh();
            });
          }),
      ),
    );
    return screen;
  };
  let current = fresh();
  // Like `lazy`, this makes one component per chunk, once, where the routes are declared; it is
  // never called during a render, so the component keeps its identity.
  // biome-ignore lint/correctness/noComponentHookFactories: one component per chunk, made once
  function LazyScreen() {
    const Screen = current;
    return <Screen />;
  }
  return LazyScreen;
}

export function ScreenLoadFailure({ onRetry }: { onRetry: () => void }) {
  // In a transition, so that the message stays on screen while the chunk is asked for again, in
  // place of a blank screen, and comes back should it fail again.
  const [asking, startAsking] = useTransition();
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
          onClick={() => {
            if (!asking) startAsking(onRetry);
          }}
          aria-disabled={asking}
          aria-busy={asking}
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
            opacity: asking ? 0.6 : 1,
          }}
        >
          {controlNames.tryAgain}
        </ButtonBase>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Shows ScreenLoadFailure for a screen whose chunk did not come, and shows the screen again when
 * the listener asks; every other error goes on up as before. Give it a key per route, so that the
 * next screen starts clean.
 *
 * The first ask loads the chunk again in place. Should that fail too, the next ask reloads the
 * page: some failures only a reload mends (a deployment that removed the old hashed files, or
 * a browser that remembers a failed module request for the life of the page, as Firefox does),
 * although it ends the stream.
 */
export class ScreenLoadBoundary extends Component<
  { children: ReactNode },
  { failed: unknown; askedInPlace: boolean }
> {
  override state: { failed: unknown; askedInPlace: boolean } = {
    failed: undefined,
    askedInPlace: false,
  };

  static getDerivedStateFromError(error: unknown) {
    return { failed: error };
  }

  override componentDidCatch(error: unknown) {
    // Whatever shows the screen next (the button here, or a later opening) asks again.
    if (error instanceof ScreenLoadError) error.forget();
  }

  private readonly retryInPlace = () => this.setState({ failed: undefined, askedInPlace: true });

  private readonly reloadPage = () => window.location.reload();

  override render() {
    const { failed, askedInPlace } = this.state;
    if (failed === undefined) return this.props.children;
    if (failed instanceof ScreenLoadError) {
      return <ScreenLoadFailure onRetry={askedInPlace ? this.reloadPage : this.retryInPlace} />;
    }
    throw failed;
  }
}
