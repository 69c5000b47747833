/*
 * Drives the playback controller through a small concrete page whose body is the status name, so a
 * list of bodies shows which builds ran and in what order. The recording service supplies status
 * events and logs commands; fake timers move the 15 s title refresh by hand. A typical test opens
 * a page, lets pending work finish with `flush`, then checks bodies, service log and the
 * controller's class-wide fields. Those fields outlive a page, so several tests hide one page and
 * open another to see what carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainPageFlags } from "../obj/re_init_flag";
import { type Town, TownBloc } from "../obj/town_stream";
import { PlayerMethod, RadioStatusText } from "../platform/player_protocol";
import {
  deferred,
  flush,
  type RecordingService,
  recordingService,
  resetProcessState,
} from "../test_support";
import { QuorvelRadioPlayer } from "./quorvel_radio_player";
import { _RadioStatus, RadioPage } from "./radio_page";

const virappUrl = "http://localhost/virapp";

/** The listen screen's state in miniature; its body is the name of the status it was built for. */
class TestPage extends RadioPage<string> {
  readonly loadingText = "Завантаження...";
  readonly player = new QuorvelRadioPlayer();
  readonly appName = "Вірмоград ФМ";
  readonly streamURL: string;
  readonly subTitle = "Радіо рідного міста";
  /** Builds handed to the store after the first one. */
  rebuilds = 0;
  /** Every body built, in order. */
  readonly bodies: string[] = [];

  constructor(
    streamURL: string,
    private readonly lookup: () => Promise<string | undefined>,
  ) {
    super();
    this.streamURL = streamURL;
    // Runs after `super()` and the field initialisers, because `reInit` needs `player`, which the
    // base constructor would find unset. Clearing the flag keeps the next page from stopping the
    // player again.
    if (MainPageFlags.shouldBeReInitiated) {
      this.reInit();
      MainPageFlags.shouldBeReInitiated = false;
    }
    // `buildBody` pushes before the listeners run, so the first build arrives here with length 1
    // and is not counted; the second arrives with 2 and makes `rebuilds` 1.
    this.subscribe(() => {
      if (this.bodies.length > 1) this.rebuilds++;
    });
  }

  getSong(): Promise<string | undefined> {
    return this.lookup();
  }

  buildBody(status: _RadioStatus | undefined): string {
    const body = status ?? "none";
    this.bodies.push(body);
    return body;
  }

  /** The host's side: the screen opens. */
  open(): this {
    this.show();
    return this;
  }
}

let service: RecordingService;
let pages: TestPage[] = [];

function page(lookup: () => Promise<string | undefined> = async () => "Song", url = virappUrl) {
  const p = new TestPage(url, lookup);
  pages.push(p);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  resetProcessState();
  service = recordingService({ showURL: true, after: flush });
  pages = [];
});

afterEach(() => {
  // Pages are hidden while the fake timers are still installed, so the fake clock that made an
  // interval also clears it. `hide` does nothing for a page never shown or already hidden.
  for (const p of pages) p.hide();
  vi.useRealTimers();
  resetProcessState();
});

describe("start of a listen screen", () => {
  it("first screen: initService before the status subscription, paused, lookup at once", async () => {
    const lookup = vi.fn(async () => "Song");
    const p = page(lookup).open();
    // Checked before any await: `show` reaches `getSong` synchronously, and `_initStream` sets its
    // flag in the same run.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(RadioPage._isInitiated).toBe(true);
    expect(p.bodies).toEqual(["paused"]);
    await flush();
    // The status stream is first read in `getStream`, after `initState` has sent initService; the
    // opposite order would put "listen" first.
    expect(service.log).toEqual([`${PlayerMethod.initService} ${virappUrl}`, "listen"]);
    expect(RadioPage.currentSong).toBe("Song");
    expect(p.rebuilds).toBe(1);
  });

  it("a later screen sends no initService and starts from the last status text", async () => {
    page().open();
    await flush();
    await service.emit(RadioStatusText.playing);
    pages[0]?.hide();

    const later = page().open();
    await flush();
    expect(later.bodies[0]).toBe("playing");
    expect(service.inits).toHaveLength(1);
  });

  it("class-wide fields get first values only when absent", () => {
    RadioPage._statusSaved = _RadioStatus.loading;
    RadioPage._currentSong = "Earlier";
    RadioPage._isInitiated = true;
    // Calls `initState` alone, so no view or build can alter the preset fields. The lookup never
    // settles, which holds `_gettingSong` at true.
    page(() => new Promise(() => {})).initState();
    expect(RadioPage._statusSaved).toBe(_RadioStatus.loading);
    expect(RadioPage._currentSong).toBe("Earlier");
    expect(RadioPage._gettingSong).toBe(true);
    expect(service.inits).toEqual([]);
  });
});

describe("_handleStatus", () => {
  // Matching is exact: upper case, a leading space, an empty text and "Null" fall to the default
  // and give paused. The none text returns the saved state unchanged, so playing stays playing and
  // loading stays loading.
  it.each([
    {
      saved: _RadioStatus.paused,
      text: RadioStatusText.playing,
      result: "playing",
      after: "playing",
    },
    {
      saved: _RadioStatus.paused,
      text: RadioStatusText.loading,
      result: "loading",
      after: "loading",
    },
    {
      saved: _RadioStatus.playing,
      text: RadioStatusText.paused,
      result: "paused",
      after: "paused",
    },
    {
      saved: _RadioStatus.playing,
      text: RadioStatusText.none,
      result: "playing",
      after: "playing",
    },
    {
      saved: _RadioStatus.loading,
      text: RadioStatusText.none,
      result: "loading",
      after: "loading",
    },
    { saved: _RadioStatus.playing, text: "", result: "paused", after: "paused" },
    {
      saved: _RadioStatus.playing,
      text: RadioStatusText.playing.toUpperCase(),
      result: "paused",
      after: "paused",
    },
    {
      saved: _RadioStatus.playing,
      text: ` ${RadioStatusText.playing}`,
      result: "paused",
      after: "paused",
    },
    { saved: _RadioStatus.playing, text: "Null", result: "paused", after: "paused" },
    {
      saved: _RadioStatus.playing,
      text: RadioStatusText.stopped,
      result: "paused",
      after: "paused",
    },
  ])("saved $saved, text '$text' -> $result", ({ saved, text, result, after }) => {
    const p = page();
    RadioPage._statusSaved = saved;
    RadioPage._isInitiated = true;
    expect(p._handleStatus(text)).toBe(result);
    expect(RadioPage._statusSaved).toBe(after);
  });

  it("the stopped text initialises the player before yielding paused", async () => {
    const p = page();
    p._handleStatus(RadioStatusText.stopped);
    await flush();
    expect(service.log).toEqual([`${PlayerMethod.initService} ${virappUrl}`]);
  });
});

describe("status view", () => {
  it("builds for each event; null keeps the last state", async () => {
    // A lookup that never settles adds no rebuild, so the bodies are exactly the first build plus
    // one for each of the four events.
    const p = page(() => new Promise(() => {})).open();
    await flush();
    for (const text of [
      RadioStatusText.loading,
      RadioStatusText.playing,
      RadioStatusText.none,
      "something",
    ]) {
      await service.emit(text);
    }
    // The fourth body repeats playing because the none text keeps the saved state; "something"
    // matches no case and gives paused.
    expect(p.bodies).toEqual(["paused", "loading", "playing", "playing", "paused"]);
  });

  it("while the latest text is stopped, each build sends one more initService: rebuilds asked for, title lookups", async () => {
    const p = page(async () => "Song").open();
    await flush();
    expect(service.inits).toHaveLength(1);
    await service.emit(RadioStatusText.stopped);
    // The count goes from 1 to 2 for the event's build, to 4 after two `setState` calls and to 5
    // with the rebuild after the title lookup.
    expect(service.inits).toHaveLength(2);
    p.setState();
    p.setState();
    await flush();
    expect(service.inits).toHaveLength(4);
    // The rebuild after a title lookup is a build too.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.inits).toHaveLength(5);
    expect(new Set(service.inits.map((i) => i.streamURL))).toEqual(new Set([virappUrl]));

    // Once another text is the latest, neither `setState` nor the next lookup's rebuild sends
    // anything, and the count stays at 5.
    await service.emit(RadioStatusText.paused);
    p.setState();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.inits).toHaveLength(5);
  });

  it("a stopped text that came while no screen was shown re-initialises at the next screen's first build, once", async () => {
    const first = page().open();
    await flush();
    first.hide();
    // With no view attached, only the client's permanent listener stores this text, so initService
    // waits for a build.
    await service.emit(RadioStatusText.stopped);
    // A state that has left the screen builds nothing more.
    first.setState();
    await flush();
    expect(service.inits).toHaveLength(1);

    const next = page().open();
    await flush();
    expect(next.bodies).toEqual(["paused", "paused"]);
    // its first build, then the rebuild after its first title lookup: both see "stopped"
    expect(service.inits).toHaveLength(3);
  });

  // All three leave the view's latest text undefined, so `build` passes undefined on and skips
  // `_handleStatus`; hence the saved state stays playing.
  it.each([
    ["an event without a value", () => service.emit(null)],
    ["a value that is not a text", () => service.emit(7)],
    ["an error event", () => service.fail()],
  ])("%s builds with no status and leaves _statusSaved alone", async (_, send) => {
    const p = page().open();
    await flush();
    await service.emit(RadioStatusText.playing);
    await send();
    p.setState();
    expect(p.bodies.slice(-3)).toEqual(["playing", "none", "none"]);
    expect(RadioPage._statusSaved).toBe(_RadioStatus.playing);
  });

  it("takes its initial text when made; absent status gives paused", async () => {
    page().open();
    await flush();
    await service.emit(null);
    // `myStatus` is undefined after the null event, so `getStream` falls back to the paused text.
    // The view builds from it without being attached.
    const later = page();
    later.initState();
    const view = later.getStream();
    expect(view.build()).toBe("paused");
  });
});

describe("title refresh", () => {
  it("one lookup at once, then one every 15 s; each result replaces the title and rebuilds", async () => {
    // The middle undefined checks that a lookup without a title clears the old one instead of
    // keeping "First".
    const titles = ["First", undefined, "Third"];
    const lookup = vi.fn(async () => titles.shift());
    const p = page(lookup).open();
    await flush();
    expect(RadioPage.currentSong).toBe("First");

    await vi.advanceTimersByTimeAsync(14_999);
    expect(lookup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(RadioPage.currentSong).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lookup).toHaveBeenCalledTimes(3);
    expect(RadioPage.currentSong).toBe("Third");
    expect(p.rebuilds).toBe(3);
  });

  it("ends after 10000 ticks; a new screen state starts a fresh refresh", async () => {
    const lookup = vi.fn(async () => "Song");
    page(lookup).open();
    await vi.advanceTimersByTimeAsync(15_000 * 10_000);
    // One lookup on opening plus 10,000 ticks. The interval then clears itself, so the further 60
    // s, four periods long, adds none.
    expect(lookup).toHaveBeenCalledTimes(10_001);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookup).toHaveBeenCalledTimes(10_001);

    pages[0]?.hide();
    page(lookup).open();
    expect(lookup).toHaveBeenCalledTimes(10_002);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lookup).toHaveBeenCalledTimes(10_003);
  });

  it("dispose stops the ticks", async () => {
    const lookup = vi.fn(async () => "Song");
    page(lookup).open();
    pages[0]?.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it("a lookup longer than 15 s drops the ticks in between", async () => {
    const slow = deferred<string | undefined>();
    const lookup = vi.fn().mockReturnValueOnce(slow.promise).mockResolvedValue("Next");
    page(lookup).open();
    // Ticks at 15, 30 and 45 s find `_gettingSong` set and return; they are not queued, so the
    // next lookup waits for the tick at 60 s.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(lookup).toHaveBeenCalledTimes(1);

    slow.resolve("Slow");
    await flush();
    expect(RadioPage.currentSong).toBe("Slow");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(RadioPage.currentSong).toBe("Next");
  });

  it("the in-flight guard spans screen states; a lookup ending after dispose stores without rebuild", async () => {
    const slow = deferred<string | undefined>();
    const lookup = vi.fn().mockReturnValueOnce(slow.promise).mockResolvedValue("Fresh");
    const first = page(lookup).open();
    first.hide();

    const second = page(lookup).open();
    // The second page's opening lookup is dropped because the first page's is still in flight and
    // the guard is static.
    expect(lookup).toHaveBeenCalledTimes(1);

    slow.resolve("Old");
    await flush();
    expect(RadioPage.currentSong).toBe("Old");
    expect(RadioPage._gettingSong).toBe(false);
    // The slow result goes into the static title, but its page is no longer mounted and does not
    // rebuild; the second page is not notified and picks the title up only at a later build.
    expect(first.rebuilds).toBe(0);
    expect(second.rebuilds).toBe(0);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(second.rebuilds).toBe(1);
    expect(RadioPage.currentSong).toBe("Fresh");
  });

  it("a lookup that breaks its never-fails promise still clears the guard", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const lookup = vi.fn().mockRejectedValueOnce(new Error("broken")).mockResolvedValue("Song");
    page(lookup).open();
    await flush();
    expect(RadioPage._gettingSong).toBe(false);
    // The rejection is caught and logged once; the `finally` block clears the guard, without which
    // the tick 15 s later would be dropped.
    expect(error).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(RadioPage.currentSong).toBe("Song");
  });
});

describe("change of town", () => {
  it("stop on the new screen, then the stopped event re-initialises with the new stream", async () => {
    const bloc = new TownBloc(async () => ({ get: async () => undefined, set: async () => {} }));
    await bloc.initFuture;
    page(async () => "Song", bloc.town?.streamUrl).open();
    await flush();
    await service.emit(RadioStatusText.playing);
    pages[0]?.hide();

    // Must precede the next page, whose constructor reads the flag, sends stop and clears the
    // flag.
    bloc.changeTown(bloc.towns[1] as Town);
    const next = page(async () => "Song", bloc.town?.streamUrl);
    expect(MainPageFlags.shouldBeReInitiated).toBe(false);
    next.open();
    await flush();
    expect(next.bodies[0]).toBe("playing");
    expect(service.log.slice(-1)).toEqual([PlayerMethod.stop]);

    // The stopped text reaches `_handleStatus` on the open page, which initialises with that
    // page's own stream URL.
    await service.emit(RadioStatusText.stopped);
    expect(next.bodies.at(-1)).toBe("paused");
    expect(service.log.slice(-2)).toEqual([
      PlayerMethod.stop,
      `${PlayerMethod.initService} https://localhost/stebnyliv`,
    ]);

    // The flag was cleared: a further screen stops nothing.
    next.hide();
    page().open();
    await flush();
    // Counts stop alone because this page, opened while the last text is stopped, sends
    // initService again.
    expect(service.log.filter((m) => m === PlayerMethod.stop)).toHaveLength(1);
  });
});
