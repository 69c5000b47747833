// The first frame's live play control over the page's own first frame (index.html as the build
// fills it), against a recording player service: what it sends, what it shows at each status,
// and the React screen's takeover of its state. Also the failure message in that frame.

import fs from "node:fs";
import path from "node:path";
import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fillFirstFrame } from "../../scripts/vite/first_frame";
import { controlNames } from "../control_names";
import { _resetTownBlocForTests, type PreferenceStore, townBloc } from "../obj/town_stream";
import { MainPage } from "../pages/main_page";
import { ListenHandover } from "../pages/main_page_binding";
import { PlayerMethod, RadioStatusText } from "../platform/player_protocol";
import {
  deferred,
  memoryPreferences,
  type RecordingService,
  recordingService,
  resetProcessState,
  settleInAct as settle,
} from "../test_support";
import { type FirstScreen, pauseIconPath, playIconPath, startFirstScreen } from "./first_screen";
import { showLoadFailure } from "./load_failure";

const lookups = vi.hoisted(() => ({ getSong: vi.fn<() => Promise<string | undefined>>() }));
vi.mock("../quorvel_radio_player/now_playing", () => ({ getSong: lookups.getSong }));

const page = fillFirstFrame(fs.readFileSync(path.join(__dirname, "../../index.html"), "utf8"));
const firstFrameMarkup = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";

let service: RecordingService;

function drawFirstFrame(): HTMLElement {
  document.body.innerHTML = firstFrameMarkup;
  const root = document.getElementById("root");
  if (!root) throw new Error("index.html has no #root");
  return root;
}

const firstButton = () => document.querySelector<HTMLButtonElement>(".shell__busy button");
const wave = () => document.querySelector(".shell__busy .busy-wave");

function seen() {
  const button = firstButton();
  return {
    status: document.querySelector<HTMLElement>(".shell__row")?.dataset.status,
    name: button?.getAttribute("aria-label"),
    disabled: button?.getAttribute("aria-disabled") ?? null,
    busy: button?.getAttribute("aria-busy") ?? null,
    icon: button?.querySelector("path")?.getAttribute("d"),
    ring: document.querySelector<HTMLElement>(".shell__ring")?.hidden === false,
  };
}

beforeEach(async () => {
  resetProcessState(async () => memoryPreferences().store);
  lookups.getSong.mockReset().mockResolvedValue("Пісня");
  service = recordingService({ after: settle });
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
  resetProcessState();
  window.history.replaceState(null, "", "/");
});

describe("the first frame's play control", () => {
  it("stands in place of the wave once the town is known, sends initService once, plays on a tap and follows the status", async () => {
    let open: (store: PreferenceStore) => void = () => {};
    _resetTownBlocForTests(() => new Promise((resolve) => (open = resolve)));
    drawFirstFrame();
    startFirstScreen(document);
    await settle();
    // Until the stored town is known nothing pretends to be a button, and nothing is sent.
    expect(firstButton()).toBeNull();
    expect(wave()).not.toBeNull();
    expect(service.log).toEqual([]);

    open(memoryPreferences({ town_name: "Стебнилів" }).store);
    await settle();
    expect(wave()).toBeNull();
    expect(service.log).toEqual([PlayerMethod.initService, "listen"]);
    expect(service.inits[0]).toEqual({
      appName: "Вірмоград ФМ",
      subTitle: "Радіо рідного міста",
      streamURL: townBloc().towns[1]?.streamUrl,
      playWhenReady: "false",
    });
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    expect(seen()).toEqual({
      status: "paused",
      name: controlNames.play,
      disabled: null,
      busy: null,
      icon: playIconPath,
      ring: false,
    });

    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log.at(-1)).toBe(PlayerMethod.play);
    await service.emit(RadioStatusText.loading);
    expect(seen()).toMatchObject({ status: "loading", name: controlNames.play, disabled: "true" });
    expect(seen()).toMatchObject({ busy: "true", icon: playIconPath, ring: true });
    // the second tap of a double tap
    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log.filter((m) => m === PlayerMethod.pause)).toEqual([]);

    await service.emit(RadioStatusText.playing);
    expect(seen()).toMatchObject({
      status: "playing",
      name: controlNames.pause,
      icon: pauseIconPath,
    });
    expect(seen()).toMatchObject({ disabled: null, busy: null, ring: false });
    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log.at(-1)).toBe(PlayerMethod.pause);
    expect(service.inits).toHaveLength(1);
  });

  it("shows its state when the first frame is drawn, or at a tap that comes first, right before play", async () => {
    drawFirstFrame();
    let drawn: () => void = () => {};
    startFirstScreen(document, { whenDrawn: (run) => (drawn = run) });
    await settle();
    // Live and named before anything is sent.
    expect(seen()).toMatchObject({ status: "paused", name: controlNames.play, disabled: null });
    expect(service.log).toEqual([]);
    expect(lookups.getSong).not.toHaveBeenCalled();

    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log).toEqual([PlayerMethod.initService, "listen", PlayerMethod.play]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    // The frame drawn later shows nothing twice.
    drawn();
    await settle();
    expect(service.log).toEqual([PlayerMethod.initService, "listen", PlayerMethod.play]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
  });

  it.each(["/more", "/contacts", "/Choose_Town"])(
    "opened on %s: no state, nothing sent, the wave stays",
    async (where) => {
      window.history.replaceState(null, "", where);
      drawFirstFrame();
      const first = startFirstScreen(document);
      await settle();
      expect(service.log).toEqual([]);
      expect(wave()).not.toBeNull();
      expect(first.peek()).toBeUndefined();
      expect(first.live()).toBe(false);
    },
  );

  it("draws the toolkit's own play and pause icons", () => {
    const { container } = render(
      <>
        <PlayCircleFilledIcon />
        <PauseCircleFilledIcon />
      </>,
    );
    const paths = [...container.querySelectorAll("path")].map((p) => p.getAttribute("d"));
    expect(paths).toEqual([playIconPath, pauseIconPath]);
  });
});

function mountListenScreen(first: FirstScreen) {
  // React's own container, so that the first frame stays to be looked at.
  const container = document.body.appendChild(document.createElement("div"));
  return render(
    <StrictMode>
      <ListenHandover value={first}>
        <MemoryRouter>
          <MainPage />
        </MemoryRouter>
      </ListenHandover>
    </StrictMode>,
    { container },
  );
}

describe("the React screen takes the first state over", () => {
  it("with its status, its title and its lookup in flight: nothing sent twice, no status lost", async () => {
    const slow = deferred<string | undefined>();
    lookups.getSong.mockReturnValueOnce(slow.promise);
    drawFirstFrame();
    const first = startFirstScreen(document);
    await settle();
    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    await service.emit(RadioStatusText.loading);
    await service.emit(RadioStatusText.playing);

    const shown = within(mountListenScreen(first).container);
    await settle();
    expect(shown.getByTestId("controls").dataset.status).toBe("playing");
    expect(shown.getByRole("button", { name: controlNames.pause })).toBeTruthy();
    expect(first.peek()).toBeUndefined();
    expect(service.log).toEqual([PlayerMethod.initService, "listen", PlayerMethod.play]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);

    // The first frame's control no longer follows the state; the screen does.
    await service.emit(RadioStatusText.paused);
    expect(shown.getByTestId("controls").dataset.status).toBe("paused");
    expect(seen().status).toBe("playing");
    await act(async () => slow.resolve("Пісня дня"));
    expect(shown.getByTestId("caption").textContent).toBe("Пісня дня");
    expect(service.inits).toHaveLength(1);
  });

  it("while the latest text is stopped, each build sends one initService, StrictMode or not", async () => {
    drawFirstFrame();
    const first = startFirstScreen(document);
    await settle();
    await service.emit(RadioStatusText.stopped);
    expect(service.inits).toHaveLength(2);
    mountListenScreen(first);
    await settle();
    // mounting is no build, and neither is any render of it
    expect(service.inits).toHaveLength(2);
    await service.emit(RadioStatusText.stopped);
    expect(service.inits).toHaveLength(3);
  });
});

describe("a tap under way when the screen takes over", () => {
  it.each([
    ["the browser makes no click of it", false, 1],
    ["the browser makes a click of it all the same", true, 1],
  ])("is finished on the screen's button once: %s", async (_case, browserClicks, plays) => {
    const root = drawFirstFrame();
    const first = startFirstScreen(document);
    await settle();
    const old = firstButton() as HTMLButtonElement;
    fireEvent.focus(old);
    fireEvent.pointerDown(old);
    // The app's render replaces the first frame, as React does with the page's #root.
    root.replaceChildren();
    render(
      <StrictMode>
        <ListenHandover value={first}>
          <MemoryRouter>
            <MainPage />
          </MemoryRouter>
        </ListenHandover>
      </StrictMode>,
      { container: root },
    );
    await settle();
    const successor = screen.getByRole("button", { name: controlNames.play });
    expect(document.activeElement).toBe(successor);
    fireEvent.pointerUp(successor);
    if (browserClicks) fireEvent.click(successor);
    await settle();
    expect(service.log.filter((m) => m === PlayerMethod.play)).toHaveLength(plays);

    // A later tap is the screen's own, once.
    fireEvent.pointerDown(successor);
    fireEvent.pointerUp(successor);
    await settle();
    expect(service.log.filter((m) => m === PlayerMethod.play)).toHaveLength(plays);
  });
});

describe("the failure message", () => {
  it("goes under a live control, which keeps playing; in place of the wave otherwise", async () => {
    drawFirstFrame();
    const first = startFirstScreen(document);
    await settle();
    showLoadFailure(document, first);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Не вдалося завантажити застосунок");
    expect(firstButton()).not.toBeNull();
    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log.at(-1)).toBe(PlayerMethod.play);
    showLoadFailure(document, first);
    expect(screen.getAllByRole("alert")).toHaveLength(1);

    window.history.replaceState(null, "", "/more");
    drawFirstFrame();
    const none = startFirstScreen(document);
    showLoadFailure(document, none);
    expect(wave()).toBeNull();
    expect(document.querySelector(".shell__busy [role=alert]")).not.toBeNull();
  });

  it("puts the first frame back where the app had replaced it", () => {
    const root = drawFirstFrame();
    const frame = root.cloneNode(true);
    root.replaceChildren();
    showLoadFailure(document, startFirstScreen(document), frame);
    expect(document.querySelector(".shell__bar")).not.toBeNull();
    expect(screen.getByRole("button", { name: controlNames.tryAgain })).toBeTruthy();
  });
});
