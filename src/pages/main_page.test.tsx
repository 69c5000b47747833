import "../test_support/screen_mocks";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controlNames } from "../control_names";
import { AppRoutes } from "../main";
import { townBloc } from "../obj/town_stream";
import { bindMediaVolume, mediaVolume } from "../platform/media_volume";
import { PlayerMethod, RadioStatusText } from "../platform/player_protocol";
import { RadioPage } from "../quorvel_radio_player/radio_page";
import {
  memoryPreferences,
  type RecordingService,
  recordingService,
  resetProcessState,
  settleInAct as settle,
} from "../test_support";
import { lookups } from "../test_support/screen_mocks";
import { MainPage, shareText } from "./main_page";

const share = vi.hoisted(() => ({ shareOrCopy: vi.fn() }));
vi.mock("../platform/share", async (actual) => ({
  ...(await actual<typeof import("../platform/share")>()),
  shareOrCopy: share.shareOrCopy,
}));

// The native shell's back button, pressed by the tests.
const backButton = vi.hoisted(() => ({ handlers: new Set<() => void>(), leaves: 0 }));
vi.mock("../platform/back_button", () => ({
  onBackButton: (handler: () => void) => {
    backButton.handlers.add(handler);
    return () => backButton.handlers.delete(handler);
  },
  leaveApp: () => {
    backButton.leaves++;
  },
}));

async function pressBackButton() {
  expect(backButton.handlers.size).toBe(1);
  for (const handler of backButton.handlers) act(handler);
  await settle();
}

let service: RecordingService;

// The share note and dialog are a chunk of their own, loaded with the first notice: under a busy
// test run its first import can take longer than a waitFor's default second.
const firstNotice = { timeout: 5000 };

async function showListenScreen() {
  const view = render(
    <StrictMode>
      <MemoryRouter>
        <MainPage />
      </MemoryRouter>
    </StrictMode>,
  );
  await settle();
  return view;
}

beforeEach(async () => {
  resetProcessState(async () => memoryPreferences().store);
  await townBloc().initFuture;
  lookups.getSong.mockReset().mockResolvedValue(undefined);
  share.shareOrCopy.mockReset().mockResolvedValue("shared");
  service = recordingService({ after: settle });
});

afterEach(() => {
  cleanup();
  resetProcessState();
});

describe("listen screen state under StrictMode", () => {
  it("first screen: initialises before subscribing, one lookup, no stop, paused controls", async () => {
    await showListenScreen();
    expect(service.log).toEqual([PlayerMethod.initService, "listen"]);
    expect(service.inits).toEqual([
      {
        appName: "Вірмоград ФМ",
        subTitle: "Радіо рідного міста",
        streamURL: townBloc().towns[0]?.streamUrl,
        playWhenReady: "false",
      },
    ]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: controlNames.play })).toBeTruthy();
  });

  it("after a town change: one stop, then the stopped status re-initialises with the new stream", async () => {
    const first = await showListenScreen();
    await service.emit(RadioStatusText.playing);
    expect(screen.getByRole("button", { name: controlNames.pause })).toBeTruthy();
    first.unmount();

    const second = townBloc().towns[1];
    if (!second) throw new Error("no second town");
    townBloc().changeTown(second);
    townBloc().changeTown(second);
    service.log.length = 0;
    lookups.getSong.mockClear();

    await showListenScreen();
    expect(MainPage.shouldBeReInitiated).toBe(false);
    expect(service.log).toEqual([PlayerMethod.stop]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    // The last status of the process shows at once, until the service answers the stop.
    expect(screen.getByRole("button", { name: controlNames.pause })).toBeTruthy();

    await service.emit(RadioStatusText.stopped);
    expect(service.log).toEqual([PlayerMethod.stop, PlayerMethod.initService]);
    expect(service.inits.at(-1)?.streamURL).toBe(second.streamUrl);
    fireEvent.click(screen.getByRole("button", { name: controlNames.play }));
    await settle();
    expect(service.log.at(-1)).toBe(PlayerMethod.play);
  });

  it("a lookup in flight when the next screen opens is not doubled", async () => {
    let finish: (title: string) => void = () => {};
    lookups.getSong.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const first = await showListenScreen();
    first.unmount();
    await showListenScreen();
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    await act(async () => finish("Пісня"));
    expect(RadioPage.currentSong).toBe("Пісня");
  });
});

describe("caption", () => {
  const pair = "\u{1F3B5}"; // two UTF-16 code units
  it.each([
    ["absent", undefined, "Завантаження..."],
    ["empty", "", ""],
    ["70 units", "а".repeat(70), "а".repeat(70)],
    ["71 units", "а".repeat(71), "Завантаження..."],
    ["68 + surrogate pair = 70 units", `${"а".repeat(68)}${pair}`, `${"а".repeat(68)}${pair}`],
    ["69 + surrogate pair = 71 units", `${"а".repeat(69)}${pair}`, "Завантаження..."],
    ["markup stays text", "<b>Гурт</b> — Пісня", "<b>Гурт</b> — Пісня"],
  ])("%s", async (_case, title, shown) => {
    lookups.getSong.mockResolvedValue(title);
    await showListenScreen();
    await waitFor(() => expect(screen.getByTestId("caption").textContent).toBe(shown));
    expect(screen.getByTestId("caption").children).toHaveLength(0);
  });
});

describe("controls", () => {
  it.each([
    ["playing", controlNames.pause, false, PlayerMethod.pause],
    // In the first moments of loading a tap does nothing (a double tap on play plays).
    ["loading", controlNames.play, true, null],
    ["paused", controlNames.play, false, PlayerMethod.play],
    [null, controlNames.play, false, PlayerMethod.play],
  ] as const)("status %s: button %s, ring %s, tap sends %s", async (status, name, ring, sent) => {
    await showListenScreen();
    await service.emit(RadioStatusText.playing);
    await service.emit(status === null ? null : RadioStatusText[status]);
    expect(screen.getByTestId("controls").dataset.status).toBe(status ?? "none");
    expect(screen.queryAllByRole("progressbar")).toHaveLength(ring ? 1 : 0);
    service.log.length = 0;
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
    expect(service.log).toEqual(sent ? [sent] : []);
    // The icon follows the service's next report, not the tap.
    expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it("loading: busy and unavailable for 3 s, then named for stopping, and a tap then pauses", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const tick = async (ms = 0) => {
      await act(() => vi.advanceTimersByTimeAsync(ms));
    };
    service = recordingService({ after: tick });
    try {
      render(
        <StrictMode>
          <MemoryRouter>
            <MainPage />
          </MemoryRouter>
        </StrictMode>,
      );
      await tick();
      await service.emit(RadioStatusText.loading);
      const button = () => screen.getByTestId("controls").querySelector("button");
      const seen = () => ({
        name: button()?.getAttribute("aria-label"),
        disabled: button()?.getAttribute("aria-disabled") ?? null,
        busy: button()?.getAttribute("aria-busy") ?? null,
      });
      expect(seen()).toEqual({ name: controlNames.play, disabled: "true", busy: "true" });
      // A rebuild in between (here the share note's) does not start the time again.
      await tick(1_500);
      share.shareOrCopy.mockResolvedValue("copied");
      fireEvent.click(screen.getByRole("button", { name: controlNames.share }));
      await tick();
      await tick(1_499);
      fireEvent.click(screen.getByRole("button", { name: controlNames.play }));
      await tick();
      expect(service.log).not.toContain(PlayerMethod.pause);

      await tick(1);
      expect(seen()).toEqual({ name: controlNames.stop, disabled: null, busy: "true" });
      expect(screen.getAllByRole("progressbar")).toHaveLength(1);
      fireEvent.click(screen.getByRole("button", { name: controlNames.stop }));
      await tick();
      expect(service.log.filter((m) => m === PlayerMethod.pause)).toHaveLength(1);

      await service.emit(RadioStatusText.playing);
      expect(seen()).toEqual({ name: controlNames.pause, disabled: null, busy: null });
      // A new loading is timed from its own start.
      await service.emit(RadioStatusText.loading);
      expect(seen()).toEqual({ name: controlNames.play, disabled: "true", busy: "true" });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("share", () => {
  it.each([
    ["shared", false, false],
    ["cancelled", false, false],
    ["busy", false, false],
    ["copied", true, false],
    ["manual", false, true],
  ] as const)("a share that ends %s: note %s, dialog %s", async (result, note, dialog) => {
    share.shareOrCopy.mockResolvedValue(result);
    await showListenScreen();
    fireEvent.click(screen.getByRole("button", { name: controlNames.share }));
    await settle();
    expect(share.shareOrCopy).toHaveBeenCalledWith(shareText);
    // The note and the dialog load with the first notice.
    await waitFor(() => {
      expect(screen.queryAllByText("Посилання скопійовано")).toHaveLength(note ? 1 : 0);
      expect(screen.queryAllByRole("dialog")).toHaveLength(dialog ? 1 : 0);
    }, firstNotice);
  });

  it("a tap while the share sheet is open does nothing; once it has closed, a tap shares again", async () => {
    let closeSheet: (result: string) => void = () => {};
    share.shareOrCopy.mockImplementationOnce(
      () => new Promise((resolve) => (closeSheet = resolve)),
    );
    share.shareOrCopy.mockResolvedValueOnce("copied");
    await showListenScreen();
    const button = screen.getByRole("button", { name: controlNames.share });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(share.shareOrCopy).toHaveBeenCalledTimes(1);

    await act(async () => closeSheet("cancelled"));
    await settle();
    expect(screen.queryAllByText("Посилання скопійовано")).toHaveLength(0);
    fireEvent.click(button);
    await settle();
    expect(share.shareOrCopy).toHaveBeenCalledTimes(2);
    await waitFor(
      () => expect(screen.queryAllByText("Посилання скопійовано")).toHaveLength(1),
      firstNotice,
    );
  });

  it("the text to copy by hand is shown selected, and the dialog closes", async () => {
    share.shareOrCopy.mockResolvedValue("manual");
    await showListenScreen();
    fireEvent.click(screen.getByRole("button", { name: controlNames.share }));
    await settle();
    const field = (await screen.findByRole(
      "textbox",
      { name: controlNames.link },
      firstNotice,
    )) as HTMLTextAreaElement;
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(field.value).toBe(shareText);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, shareText.length]);
    fireEvent.click(screen.getByRole("button", { name: controlNames.close }));
    await waitFor(() => expect(screen.queryAllByRole("dialog")).toHaveLength(0));
  });
});

describe("a phone's back button over what a share shows", () => {
  it.each([
    ["the copied note", "copied", () => screen.queryAllByText("Посилання скопійовано")],
    ["the copy-by-hand dialog", "manual", () => screen.queryAllByRole("dialog")],
  ] as const)(
    "%s: the first press closes it, the next leaves the app",
    async (_case, result, shown) => {
      backButton.leaves = 0;
      share.shareOrCopy.mockResolvedValue(result);
      render(
        <StrictMode>
          <MemoryRouter>
            <AppRoutes />
          </MemoryRouter>
        </StrictMode>,
      );
      await settle();
      fireEvent.click(await screen.findByRole("button", { name: controlNames.share }));
      await waitFor(() => expect(shown()).toHaveLength(1), firstNotice);

      await pressBackButton();
      await waitFor(() => expect(shown()).toHaveLength(0));
      expect(backButton.leaves).toBe(0);
      expect(screen.getByRole("button", { name: controlNames.share })).toBeTruthy();

      await pressBackButton();
      expect(backButton.leaves).toBe(1);
    },
  );
});

describe("volume slider", () => {
  /** A media element as an iPhone gives it to a page: the volume stays 1 whatever is written. */
  class FixedVolume extends EventTarget {
    get volume() {
      return 1;
    }
    set volume(_v: number) {}
  }

  it.each([
    [
      "a volume the page can set",
      () =>
        new (class extends EventTarget {
          volume = 1;
        })(),
      false,
    ],
    ["a volume fixed by the phone", () => new FixedVolume(), true],
  ])("%s", async (_case, element, fixed) => {
    bindMediaVolume(element());
    mediaVolume.set(0.5);
    await showListenScreen();
    const slider = screen.getByRole("slider", { name: controlNames.volume }) as HTMLInputElement;
    expect(slider.disabled).toBe(fixed);
    expect(slider.getAttribute("aria-valuenow")).toBe(fixed ? "1" : "0.5");
    const description = slider.getAttribute("aria-describedby");
    expect(description ? document.getElementById(description)?.textContent : null).toBe(
      fixed ? "Гучність задають кнопки телефона" : null,
    );
  });
});
