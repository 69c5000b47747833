import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainPageFlags } from "../obj/re_init_flag";
import { _resetTownBlocForTests, townBloc } from "../obj/town_stream";
import { type EventSink, setMethodCallHandler, setStreamHandler } from "../platform/channels";
import { _resetMediaVolumeForTests, bindMediaVolume, mediaVolume } from "../platform/media_volume";
import type { PreferenceStore } from "../platform/preferences";
import { QuorvelRadioPlayer } from "../quorvel_radio_player/quorvel_radio_player";
import { RadioPage } from "../quorvel_radio_player/radio_page";
import { MainPage, shareText } from "./main_page";

const lookups = vi.hoisted(() => ({ getSong: vi.fn<() => Promise<string | undefined>>() }));
vi.mock("../quorvel_radio_player/now_playing", () => ({ getSong: lookups.getSong }));

const share = vi.hoisted(() => ({ shareOrCopy: vi.fn() }));
vi.mock("../platform/share", () => share);

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** A player service that records what reaches it; "listen" is the status subscription request. */
function recordingService() {
  const log: string[] = [];
  const inits: Array<Record<string, string>> = [];
  let sink: EventSink | undefined;
  setMethodCallHandler("quorvel_radio_player", (method, args) => {
    log.push(method);
    if (method === "initService") inits.push(args as Record<string, string>);
    return method === "initService" ? null : true;
  });
  setStreamHandler("quorvel_radio_player_stream", {
    onListen: (_args, s) => {
      log.push("listen");
      sink = s;
    },
    onCancel: () => log.push("cancel"),
  });
  return {
    log,
    inits,
    emit: async (event: unknown) => {
      if (!sink) throw new Error("nobody subscribed to the status channel");
      sink.success(event);
      await settle();
    },
  };
}

let service: ReturnType<typeof recordingService>;

function memoryStore(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
  };
}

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
  QuorvelRadioPlayer._resetForTests();
  RadioPage._resetForTests();
  MainPageFlags.shouldBeReInitiated = false;
  _resetTownBlocForTests(async () => memoryStore());
  await townBloc().initFuture;
  lookups.getSong.mockReset().mockResolvedValue(undefined);
  share.shareOrCopy.mockReset().mockResolvedValue("shared");
  service = recordingService();
  _resetMediaVolumeForTests();
});

afterEach(() => {
  cleanup();
  setMethodCallHandler("quorvel_radio_player", null);
  setStreamHandler("quorvel_radio_player_stream", null);
});

describe("listen screen state under StrictMode", () => {
  it("first screen: initialises before subscribing, one lookup, no stop, paused controls", async () => {
    await showListenScreen();
    expect(service.log).toEqual(["initService", "listen"]);
    expect(service.inits).toEqual([
      {
        appName: "Вірмоград ФМ",
        subTitle: "Радіо рідного міста",
        streamURL: townBloc().towns[0]?.streamUrl,
        playWhenReady: "false",
      },
    ]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Відтворити" })).toBeTruthy();
  });

  it("after a town change: one stop, then the stopped status re-initialises with the new stream", async () => {
    const first = await showListenScreen();
    await service.emit("quorvel_radio_playing");
    expect(screen.getByRole("button", { name: "Пауза" })).toBeTruthy();
    first.unmount();

    const second = townBloc().towns[1];
    if (!second) throw new Error("no second town");
    townBloc().changeTown(second);
    townBloc().changeTown(second);
    service.log.length = 0;
    lookups.getSong.mockClear();

    await showListenScreen();
    expect(MainPage.shouldBeReInitiated).toBe(false);
    expect(service.log).toEqual(["stop"]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    // The last status of the process shows at once, until the service answers the stop.
    expect(screen.getByRole("button", { name: "Пауза" })).toBeTruthy();

    await service.emit("quorvel_radio_stopped");
    expect(service.log).toEqual(["stop", "initService"]);
    expect(service.inits.at(-1)?.streamURL).toBe(second.streamUrl);
    fireEvent.click(screen.getByRole("button", { name: "Відтворити" }));
    await settle();
    expect(service.log.at(-1)).toBe("play");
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
    ["quorvel_radio_playing", "Пауза", false, "pause"],
    // A reconnection holds "loading" for minutes: a tap there stops it.
    ["quorvel_radio_loading", "Пауза", true, "pause"],
    ["quorvel_radio_paused", "Відтворити", false, "play"],
    [null, "Відтворити", false, "play"],
  ] as const)("status %s: button %s, ring %s, tap sends %s", async (status, name, ring, sent) => {
    await showListenScreen();
    await service.emit("quorvel_radio_playing");
    await service.emit(status);
    expect(screen.getByTestId("controls").dataset.status).toBe(
      status === null ? "none" : status.replace("quorvel_radio_", ""),
    );
    expect(screen.queryAllByRole("progressbar")).toHaveLength(ring ? 1 : 0);
    service.log.length = 0;
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
    expect(service.log).toEqual(sent ? [sent] : []);
    // The icon follows the service's next report, not the tap.
    expect(screen.getByRole("button", { name })).toBeTruthy();
  });
});

describe("share", () => {
  it.each([
    ["shared", false, false],
    ["cancelled", false, false],
    ["copied", true, false],
    ["manual", false, true],
  ] as const)("a share that ends %s: note %s, dialog %s", async (result, note, dialog) => {
    share.shareOrCopy.mockResolvedValue(result);
    await showListenScreen();
    fireEvent.click(screen.getByRole("button", { name: "Поділитися" }));
    await settle();
    expect(share.shareOrCopy).toHaveBeenCalledWith(shareText);
    // The note and the dialog load with the first notice.
    await waitFor(() => {
      expect(screen.queryAllByText("Посилання скопійовано")).toHaveLength(note ? 1 : 0);
      expect(screen.queryAllByRole("dialog")).toHaveLength(dialog ? 1 : 0);
    });
  });

  it("the text to copy by hand is shown selected, and the dialog closes", async () => {
    share.shareOrCopy.mockResolvedValue("manual");
    await showListenScreen();
    fireEvent.click(screen.getByRole("button", { name: "Поділитися" }));
    await settle();
    const field = (await screen.findByRole("textbox", {
      name: "Посилання",
    })) as HTMLTextAreaElement;
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(field.value).toBe(shareText);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, shareText.length]);
    fireEvent.click(screen.getByRole("button", { name: "Закрити" }));
    await waitFor(() => expect(screen.queryAllByRole("dialog")).toHaveLength(0));
  });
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
    const slider = screen.getByRole("slider", { name: "Гучність" }) as HTMLInputElement;
    expect(slider.disabled).toBe(fixed);
    expect(slider.getAttribute("aria-valuenow")).toBe(fixed ? "1" : "0.5");
    const description = slider.getAttribute("aria-describedby");
    expect(description ? document.getElementById(description)?.textContent : null).toBe(
      fixed ? "Гучність задають кнопки телефона" : null,
    );
  });
});
