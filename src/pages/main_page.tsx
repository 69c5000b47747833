// The screen: the listen screen as a designer edits it (logo, picture, controls, volume, caption),
// and its state object over the radio page controller. How React drives it: main_page_binding.ts.

import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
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
  useId,
  useRef,
  useSyncExternalStore,
} from "react";
import backgroundUrl from "../../assets/images/background.jpg";
import logoUrl from "../../assets/images/logo.png";
import { brand } from "../brand";
import { MarqueeWidget } from "../my_marquee_widget/marquee_widget";
import { colors } from "../obj/colors";
import { NavBar } from "../obj/nav_bar";
import { MainPageFlags } from "../obj/re_init_flag";
import { ScreenFrame } from "../obj/screen_frame";
import type { ShareNoticeKind } from "../obj/share_notice";
import { type Town, townBloc } from "../obj/town_stream";
import { RingIndicator } from "../platform/busy";
import { mediaVolume } from "../platform/media_volume";
import { oneShareAtATime, shareOrCopy } from "../platform/share";
import { getSong } from "../quorvel_radio_player/now_playing";
import { QuorvelRadioPlayer } from "../quorvel_radio_player/quorvel_radio_player";
import { type _RadioStatus, RadioPage } from "../quorvel_radio_player/radio_page";
import { stationSiteUrl } from "../settings";
import { type Binding, useMainPageState, useStatusView } from "./main_page_binding";

export const loadingText = "Завантаження...";
export const shareText = `${stationSiteUrl} - слухайте Радіо Лумар онлайн`;
const maxCaptionLength = 70;

/** The caption for a title: the title itself, or the loading text when there is none to show. */
export function captionFor(title: string | null | undefined, fallback: string): string {
  // Length in UTF-16 code units, so a title with emoji counts each of them twice.
  if (title === undefined || title === null || title.length > maxCaptionLength) return fallback;
  return title;
}

/** The state object of the listen screen: the radio controller plus the screen's own controls. */
export class _MainPageState extends RadioPage<ReactNode> {
  readonly loadingText: string;
  readonly player: QuorvelRadioPlayer;
  readonly appName: string;
  readonly streamURL: string;
  readonly subTitle: string;
  /** What the screen says after the last share, until the listener closes it. */
  shareNotice: ShareNoticeKind | undefined;

  private _mounted = false;
  private _rebuild: (() => void) | undefined;
  private readonly _share = oneShareAtATime((text) => shareOrCopy(text));

  constructor() {
    super();
    const bloc = townBloc();
    // The gate lets the screen open only after the store has made a town current; the first
    // built-in town stands in should that ever not hold.
    const town: Town | undefined = bloc.town ?? bloc.towns[0];
    const streamUrl = town?.streamUrl ?? "";
    this.loadingText = loadingText;
    this.player = new QuorvelRadioPlayer();
    this.appName = "Вірмоград ФМ";
    this.streamURL = streamUrl;
    this.subTitle = "Радіо рідного міста";
    if (MainPage.shouldBeReInitiated) {
      this.reInit();
      MainPage.shouldBeReInitiated = false;
    }
  }

  getSong(): Promise<string | undefined> {
    return getSong();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  setState(): void {
    if (this._mounted) this._rebuild?.();
  }

  /** @internal the React binding: the screen is shown and rebuilt through `rebuild`. */
  _show(rebuild: () => void): void {
    this._rebuild = rebuild;
    this._mounted = true;
  }

  /** @internal the React binding: the screen is no longer shown. */
  _hide(): void {
    this._mounted = false;
    this._rebuild = undefined;
  }

  buildBody(status: _RadioStatus | undefined): ReactNode {
    return <ControlsRow status={status} state={this} />;
  }

  /** What a tap on the play button does, for the status the row was built for. */
  tapPlay(status: _RadioStatus | undefined): void {
    // Failed requests stay unhandled on purpose: they reach the log, and the controls keep
    // showing the last status the service reported. While loading a tap stops: a reconnection
    // can hold "loading" for minutes, and the listener must be able to give up on it.
    if (status === RadioPage.playing || status === RadioPage.loading) void this.player.pause();
    else void this.player.play();
  }

  /** Shares `shareText`; where there is no share sheet the screen then says what became of it. */
  async share(): Promise<void> {
    const result = await this._share(shareText);
    if (result !== "copied" && result !== "manual") return;
    this.shareNotice = result;
    this.setState();
  }

  closeShareNotice(): void {
    this.shareNotice = undefined;
    this.setState();
  }
}

function StatusControls({ binding, hostBuild }: { binding: Binding; hostBuild: number }) {
  return <>{useStatusView(binding, hostBuild)}</>;
}

const playSize = 83;
const splashRadius = 60;
const splashInset = (playSize - 2 * splashRadius) / 2;

function ControlsRow({
  status,
  state,
}: {
  status: _RadioStatus | undefined;
  state: _MainPageState;
}) {
  const playing = status === RadioPage.playing;
  const loading = status === RadioPage.loading;
  const PlayIcon = playing ? PauseCircleFilledIcon : PlayCircleFilledIcon;
  // While loading the tap stops, so the button is named for that under the ring.
  const stops = playing || loading;
  return (
    <Box
      data-testid="controls"
      data-status={status ?? "none"}
      sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {/* Balances the gap and the share button, so the play button sits at the centre. */}
      <Box sx={{ width: 43, flex: "none" }} />
      <Box sx={{ position: "relative", flex: "none", width: playSize, height: playSize }}>
        <IconButton
          aria-label={stops ? "Пауза" : "Відтворити"}
          onClick={() => state.tapPlay(status)}
          sx={{
            padding: 0,
            minWidth: 0,
            minHeight: 0,
            width: playSize,
            height: playSize,
            color: colors.main,
            // The ripple spreads 60 from the centre, past the icon's own edge.
            "& .MuiTouchRipple-root": {
              top: splashInset,
              left: splashInset,
              right: splashInset,
              bottom: splashInset,
              borderRadius: "50%",
            },
          }}
        >
          <PlayIcon sx={{ fontSize: playSize, color: colors.main }} />
        </IconButton>
        {loading && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <RingIndicator color="#fff" size={60} lineWidth={3} cycleMs={1200} />
          </Box>
        )}
      </Box>
      <Box sx={{ width: 15, flex: "none" }} />
      <IconButton
        aria-label="Поділитися"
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
        aria-label="Гучність"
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
        animationDuration={7000}
        backDuration={1300}
        pauseDuration={1300}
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

/**
 * The part of the listen screen that needs the screen state. The state is made in a layout
 * effect, so its arrival is a synchronous second render before the first paint: kept to this
 * part, with the slider and the caption bailing out unchanged, that render builds the controls
 * row alone, while the rest of the screen is built in the first render, which React slices.
 */
// The note and the copy-by-hand dialog bring the toolkit's dialog, snackbar and text field, a
// sixth of the first screen's script, for a tap that most listeners never make on a phone with a
// share sheet: they load with the first notice and then stay, so that closing can animate.
const ShareNotice = lazy(() =>
  import("../obj/share_notice").then((m) => ({ default: m.ShareNotice })),
);

function ListenControls() {
  const { binding, build } = useMainPageState(() => new _MainPageState());
  const state = binding?.state;
  const noticeShown = useRef(false);
  if (state?.shareNotice) noticeShown.current = true;
  return (
    <>
      {binding && <StatusControls binding={binding} hostBuild={build} />}
      <Box sx={{ height: 6 }} />
      <VolumeSlider />
      <Box sx={{ height: 18 }} />
      <Caption text={captionFor(RadioPage.currentSong, state?.loadingText ?? loadingText)} />
      {state && noticeShown.current && (
        <Suspense fallback={null}>
          <ShareNotice
            notice={state.shareNotice}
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
