// The screen: the listen screen as a designer edits it (logo, picture, controls, volume, caption),
// and its state object over the radio page controller. How React drives it: main_page_binding.ts.

import ShareIcon from "@mui/icons-material/Share";
import VolumeUpOutlinedIcon from "@mui/icons-material/VolumeUpOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import {
  Component,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import backgroundUrl from "../../assets/images/background.jpg";
import logoUrl from "../../assets/images/logo.png";
import { brand } from "../brand";
import { controlNames } from "../control_names";
import { MarqueeWidget } from "../my_marquee_widget/marquee_widget";
import { colors } from "../obj/colors";
import { NavBar } from "../obj/nav_bar";
import { MainPageFlags } from "../obj/re_init_flag";
import { mediaVolume } from "../platform/media_volume";
import { RadioPage, type ScreenBuild } from "../quorvel_radio_player/radio_page";
import { timings } from "../timings";
import { ScreenFrame } from "../widgets/screen_frame";
import { type Handover, ListenHandover, useScreenState } from "./main_page_binding";
import {
  _MainPageState,
  type ControlsRow,
  captionFor,
  loadingText,
  shareText,
} from "./main_page_state";
import {
  createPlayControl,
  type PlayControlElement,
  placePlayControl,
  playControlRequest,
} from "./play_control";

export { _MainPageState, captionFor, loadingText, shareText } from "./main_page_state";

const makeState = () => new _MainPageState();
const noStore = () => () => {};
const noBuild = () => undefined;

/** The state's latest build, or undefined while there is no state yet. */
function useBuild(state: _MainPageState | undefined): ScreenBuild<ControlsRow> | undefined {
  return useSyncExternalStore(state?.subscribe ?? noStore, state?.get ?? noBuild);
}

/**
 * The play control element inside React: the one the first frame drew over this state, adopted
 * as it is, or a new one. React renders only its place; the element follows the row's status,
 * and its requests go to the state.
 */
function PlayControlSlot({ row, state }: { row: ControlsRow; state: _MainPageState }) {
  const handover = useContext(ListenHandover) as Handover<_MainPageState, PlayControlElement>;
  const place = useRef<HTMLSpanElement>(null);
  const control = useRef<PlayControlElement | undefined>(undefined);
  useLayoutEffect(() => {
    control.current ??= handover?.control(state) ?? createPlayControl(document);
    const element = control.current;
    // The requests are the screen's at once; the element moves in once a press on it has ended.
    element.afterPress(() => {
      if (place.current?.isConnected) placePlayControl(place.current, element);
    });
    const play = () => state.ask("play");
    const pause = () => state.ask("pause");
    element.addEventListener(playControlRequest.play, play);
    element.addEventListener(playControlRequest.pause, pause);
    return () => {
      element.removeEventListener(playControlRequest.play, play);
      element.removeEventListener(playControlRequest.pause, pause);
    };
  }, [handover, state]);
  useLayoutEffect(() => {
    const element = control.current;
    if (!element) return;
    element.status = row.status;
    element.loadingSince = row.loadingSince;
  }, [row.status, row.loadingSince]);
  return <Box component="span" ref={place} sx={{ display: "contents" }} />;
}

function ControlsRowView({ row, state }: { row: ControlsRow; state: _MainPageState }) {
  return (
    <Box
      data-testid="controls"
      data-status={row.status ?? "none"}
      sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {/* Balances the gap and the share button, so the play button sits at the centre. */}
      <Box sx={{ width: 43, flex: "none" }} />
      <PlayControlSlot row={row} state={state} />
      <Box sx={{ width: 15, flex: "none" }} />
      <IconButton
        aria-label={controlNames.share}
        onClick={() => void state.share()}
        sx={{ padding: 0, minWidth: 0, minHeight: 0, flex: "none", color: colors.lightGrey }}
      >
        <ShareIcon sx={{ fontSize: 28, color: colors.lightGrey }} />
      </IconButton>
    </Box>
  );
}

const fixedVolumeText = "Гучність задають кнопки телефона";

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

const VolumeSlider = memo(function VolumeSlider() {
  const volume = useSyncExternalStore(mediaVolume.subscribe, mediaVolume.get);
  // Where the page cannot set the volume (an iPhone) the slider would spring back under the
  // finger: it stands still at full and says that the phone's buttons set it.
  const fixed = useSyncExternalStore(mediaVolume.subscribe, mediaVolume.fixed);
  const hintId = useId();
  return (
    <Box
      sx={{
        alignSelf: "stretch",
        mx: "70px",
        display: "flex",
        alignItems: "center",
        gap: "8px",
        minWidth: 0,
      }}
    >
      <VolumeUpOutlinedIcon sx={{ fontSize: 24, color: colors.lightGrey, flex: "none" }} />
      <Slider
        aria-label={controlNames.volume}
        min={0}
        max={1}
        step={0.01}
        value={fixed ? 1 : volume}
        disabled={fixed}
        onChange={(_event, value) => mediaVolume.set(value as number)}
        slotProps={{ input: { "aria-describedby": fixed ? hintId : undefined } }}
        sx={{
          flex: 1,
          minWidth: 0,
          color: fixed ? colors.grey : colors.main,
          "& .MuiSlider-track": {
            backgroundColor: fixed ? colors.grey : colors.main,
            borderColor: fixed ? colors.grey : colors.main,
          },
          "& .MuiSlider-rail": { backgroundColor: colors.lightGrey, opacity: 1 },
          "& .MuiSlider-thumb": { backgroundColor: fixed ? colors.grey : colors.main },
        }}
      />
      {fixed && (
        <Box component="span" id={hintId} sx={visuallyHidden}>
          {fixedVolumeText}
        </Box>
      )}
    </Box>
  );
});

const Caption = memo(function Caption({ text }: { text: string }) {
  return (
    <Box
      sx={{
        alignSelf: "stretch",
        mx: "20px",
        display: "flex",
        justifyContent: "center",
        minWidth: 0,
      }}
    >
      <MarqueeWidget
        direction="horizontal"
        animationDuration={timings.marqueeForwardMs}
        backDuration={timings.marqueeBackMs}
        pauseDuration={timings.marqueePauseMs}
        child={
          <Box
            component="span"
            data-testid="caption"
            sx={{
              display: "block",
              whiteSpace: "nowrap",
              color: colors.grey,
              fontSize: 16,
              lineHeight: 1.5,
              textAlign: "center",
            }}
          >
            {text}
          </Box>
        }
      />
    </Box>
  );
});

function Logo() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-start", flex: 1 }}>
      <img src={logoUrl} alt={brand.name} style={{ height: 28, width: "auto", display: "block" }} />
    </Box>
  );
}

// The note and the copy-by-hand dialog bring the toolkit's dialog, snackbar and text field, a
// sixth of the first screen's script, for a tap that most listeners never make on a phone with a
// share sheet: they load with the first notice and then stay, so that closing can animate.
const ShareNotice = lazy(() =>
  import("../widgets/share_notice").then((m) => ({ default: m.ShareNotice })),
);

/**
 * The part of the listen screen that shows the screen state: the state handed over by the first
 * frame is there in the first render; a state made at a later opening comes in the layout
 * effect, whose synchronous render builds this part alone (the slider and the caption bail out
 * unchanged), while the rest of the screen is built in the first render, which React slices.
 */
function ListenControls() {
  const state = useScreenState(makeState);
  const built = useBuild(state);
  const row = built?.body;
  const noticeShown = useRef(false);
  if (row?.shareNotice) noticeShown.current = true;
  return (
    <>
      {state && row && <ControlsRowView row={row} state={state} />}
      <Box sx={{ height: 6 }} />
      <VolumeSlider />
      <Box sx={{ height: 18 }} />
      <Caption text={captionFor(built ? built.song : RadioPage.currentSong, loadingText)} />
      {state && noticeShown.current && (
        <Suspense fallback={null}>
          <ShareNotice
            notice={row?.shareNotice}
            text={shareText}
            onClose={() => state.closeShareNotice()}
          />
        </Suspense>
      )}
    </>
  );
}

function MainPageView() {
  return (
    <ScreenFrame
      title=""
      titleNode={<Logo />}
      bar="white"
      elevation={0}
      scroll={false}
      bottom={<NavBar currentIndex={0} />}
    >
      <Box
        component="img"
        src={backgroundUrl}
        alt=""
        sx={{
          display: "block",
          width: "100%",
          flex: 1,
          minHeight: 0,
          objectFit: "cover",
        }}
      />
      <Box
        sx={{
          flex: "none",
          pt: "30px",
          pb: "40px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <ListenControls />
      </Box>
    </ScreenFrame>
  );
}

/** The listen screen. A new screen state is made each time its route is opened. */
export class MainPage extends Component {
  /** Set by every town change; the next screen state stops the player and clears it. */
  static get shouldBeReInitiated(): boolean {
    return MainPageFlags.shouldBeReInitiated;
  }

  static set shouldBeReInitiated(value: boolean) {
    MainPageFlags.shouldBeReInitiated = value;
  }

  override render(): ReactNode {
    return <MainPageView />;
  }
}
