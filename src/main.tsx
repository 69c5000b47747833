import CssBaseline from "@mui/material/CssBaseline";
import { cyan } from "@mui/material/colors";
import { ukUA } from "@mui/material/locale";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import {
  type ComponentType,
  type ReactNode,
  StrictMode,
  Suspense,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from "react-router";
import { brand, startWave } from "./brand";
import { BackClaims, BackClaimsContext } from "./navigation/back_claims";
import { useBack } from "./navigation/back_step";
import { colors } from "./obj/colors";
import { townBloc } from "./obj/town_stream";
import { ChooseTownScreen } from "./pages/choose_town_screen";
import { MainPage } from "./pages/main_page";
import { type Handover, ListenHandover } from "./pages/main_page_binding";
import { MorePage } from "./pages/more_page";
import { leaveApp, onBackButton } from "./platform/back_button";
import { WaveIndicator } from "./platform/busy";
import { type FirstScreen, noFirstScreen } from "./start/first_screen";
import { lazyScreen, ScreenLoadBoundary } from "./widgets/screen_load";

export const appTitle = brand.name;

export const theme = createTheme(
  {
    palette: {
      // The whole Cyan swatch; shade 500 is the main colour, with light text on it.
      primary: { ...cyan, main: cyan[500], contrastText: "#fff" },
    },
    components: {
      // A ring for keyboard focus on every control: Material's own focus mark is a faint
      // ripple, which is hard to see on the white screens and invisible on the accent bars.
      MuiButtonBase: {
        styleOverrides: {
          root: ({ theme }) => ({
            // A button does not inherit the page font on its own; rows built on it hold text.
            fontFamily: theme.typography.fontFamily,
            "&.Mui-focusVisible": { outline: `2px solid ${colors.grey}`, outlineOffset: "2px" },
          }),
        },
      },
      MuiSlider: {
        styleOverrides: {
          thumb: {
            "&.Mui-focusVisible": { outline: `2px solid ${colors.grey}`, outlineOffset: "2px" },
          },
        },
      },
    },
  },
  ukUA,
);

// Information screens: loaded on first opening, so the listen screen's start carries none of them.
const infoRoutes: ReadonlyArray<{ path: string; Page: ComponentType }> = [
  { path: "/contacts", Page: lazyScreen(() => import("./pages/contacts")) },
  { path: "/programs", Page: lazyScreen(() => import("./pages/programs")) },
  { path: "/services", Page: lazyScreen(() => import("./pages/services")) },
  { path: "/casters", Page: lazyScreen(() => import("./pages/casters")) },
  { path: "/friends", Page: lazyScreen(() => import("./pages/our_friends")) },
];

// Whether a start-up result has arrived, remembered per promise so that a later gate over the
// same settled result shows the listen screen in its first render, without a flash of the wave.
const arrived = new WeakSet<Promise<unknown>>();

function watch(result: Promise<unknown>): void {
  // A failed start-up load counts as a result too (the store then has made its default town
  // current and has reported the failure itself), so the gate never holds the listener forever.
  const mark = () => {
    arrived.add(result);
  };
  result.then(mark, mark);
}

function useArrived(result: Promise<unknown>): boolean {
  const [done, setDone] = useState(() => arrived.has(result));
  useEffect(() => {
    if (done) return;
    let live = true;
    const show = () => {
      if (live) setDone(true);
    };
    result.then(show, show);
    return () => {
      live = false;
    };
  }, [result, done]);
  return done;
}

export function GateWave() {
  return (
    <div
      style={{
        height: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: "#fff",
      }}
    >
      <WaveIndicator {...startWave} />
    </div>
  );
}

/** Route "/": the wave until the town store has restored the chosen town, then the listen screen. */
export function StartGate() {
  const bloc = townBloc();
  const initFuture = bloc.initFuture;
  watch(initFuture);
  const done = useArrived(initFuture);
  return done ? <MainPage /> : <GateWave />;
}

/**
 * A native shell's back button does what the top bar's back control does; on "/" it closes the
 * app. A note or a dialog open over the screen takes the press first and closes.
 */
function NativeBackButton({ children }: { children: ReactNode }) {
  const back = useBack(leaveApp);
  const latest = useRef(back);
  latest.current = back;
  const [claims] = useState(() => new BackClaims());
  useEffect(() => onBackButton(() => claims.press(latest.current)), [claims]);
  return <BackClaimsContext value={claims}>{children}</BackClaimsContext>;
}

export function AppRoutes() {
  return (
    <NativeBackButton>
      {/* The start gate's wave, as the first frame shows it, while a screen's chunk comes. */}
      <Suspense fallback={<GateWave />}>
        <Routes>
          <Route caseSensitive path="/" element={<StartGate />} />
          <Route caseSensitive path="/more" element={<MorePage />} />
          <Route caseSensitive path="/choose_town" element={<ChooseTownScreen />} />
          {infoRoutes.map(({ path, Page }) => (
            <Route
              key={path}
              caseSensitive
              path={path}
              element={
                <ScreenLoadBoundary key={path}>
                  <Page />
                </ScreenLoadBoundary>
              }
            />
          ))}
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </Suspense>
    </NativeBackButton>
  );
}

/**
 * The first commit takes over from the page's first frame: the screens have adopted what they
 * take of it (the listen screen's state and play control), and it leaves the page in the same
 * task, so that nothing is seen twice or not at all. A tab tapped in it after the router had read
 * the address is carried out next, once the router listens (its own effect runs after this one's).
 */
function FirstFrameExit({ first }: { first: FirstScreen }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // What the first commit saw: the router's later navigations are no business of the first frame.
  const start = useRef({ navigate, pathname });
  const asked = useRef<string>(undefined);
  useLayoutEffect(() => {
    asked.current ??= first.route();
    first.dismiss();
  }, [first]);
  useEffect(() => {
    const { navigate, pathname } = start.current;
    const to = asked.current;
    if (to !== undefined && to !== pathname) void navigate(to, { replace: true });
  }, []);
  return null;
}

export function MyApp({ first = noFirstScreen }: { first?: FirstScreen }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BrowserRouter>
        <ListenHandover value={first as Handover<unknown>}>
          <AppRoutes />
        </ListenHandover>
        <FirstFrameExit first={first} />
      </BrowserRouter>
    </ThemeProvider>
  );
}

// The offline start comes with the app, not with the page's entry: the entry calls it once the
// app has started, and none of its bytes stand before the first frame's play control.
export { startOfflineSupport } from "./start/offline_start";

/** What the page's entry hands to the app. */
export interface AppStart {
  /** The page's first frame: the first listen screen state and its play control, made before the app loaded. */
  first: FirstScreen;
  /** The app failed past every boundary of its own; the entry shows its message. */
  onFailure: (error: unknown) => void;
}

export function main(start: AppStart = { first: noFirstScreen, onFailure: () => {} }): void {
  document.title = appTitle;
  document.documentElement.lang = "uk";
  // The town store starts its load before the first render: on the web the preference store
  // answers within the same task, so the gate already has its result when it is first built and
  // the listen screen takes over from the first frame of index.html directly. Where the store is slow
  // (a native shell), the gate shows its wave as before.
  watch(townBloc().initFuture);
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root element");
  const app = createRoot(root, {
    onUncaughtError: (error) => {
      console.error(error);
      // Out of React's own turn: the root is let go of before the page shows the message.
      setTimeout(() => {
        app.unmount();
        start.onFailure(error);
      }, 0);
    },
  });
  // A transition, so that React renders the first screen in slices and yields between them
  // instead of holding the main thread in one long task while the page is already on screen.
  startTransition(() => {
    app.render(
      <StrictMode>
        <MyApp first={start.first} />
      </StrictMode>,
    );
  });
}
