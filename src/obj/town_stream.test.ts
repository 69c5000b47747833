/*
 * Drives the town store through its start-up load and through town changes, mostly on preference
 * stores made up for the case at hand, and at the end on the browser's localStorage. The load
 * begins in the constructor and is awaited through `initFuture`; announcements and writes come
 * later still, so the tests call `settle` before looking at them. The flag for the listen screen
 * and the global store outlive a single test and have to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PreferenceStore } from "../platform/preferences";
import { deferred, memoryPreferences, resetProcessState, settle } from "../test_support";
import { TownLoadingStatus } from "./load_info";
import { MainPageFlags } from "./re_init_flag";
import { type Town, TownBloc, townBloc } from "./town_stream";

/** A preference store in memory, holding `town` when given, that records every call in `log`. */
const memoryStore = (town?: string) =>
  memoryPreferences(town === undefined ? {} : { town_name: town });

/**
 * Returns the live array, which goes on filling as towns are announced; nothing from before the
 * subscription is in it.
 */
function listenTo(bloc: TownBloc) {
  const seen: string[] = [];
  bloc.stream.listen((t) => seen.push(t.name));
  return seen;
}

// Without this the flag set by one test would still be true in the next, and `townBloc()` would
// hand back the earlier instance with its load already finished.
beforeEach(() => resetProcessState());

afterEach(() => {
  localStorage.clear();
});

describe("built-in towns", () => {
  it("are the two towns in order, sharing one listen address with the port written out", () => {
    const bloc = new TownBloc(async () => memoryStore().store);
    expect(bloc.towns.map((t) => ({ ...t }))).toEqual([
      {
        streamUrl: "http://localhost/virapp",
        name: "Вірмоград",
        listenUrl: "http://localhost:80/radiolumar",
      },
      {
        streamUrl: "https://localhost/stebnyliv",
        name: "Стебнилів",
        listenUrl: "http://localhost:80/radiolumar",
      },
    ]);
  });
});

describe("start-up load", () => {
  // The name must match exactly: other letter case or surrounding spaces lead to the first town.
  // The result is still `loaded` there, because it tells that a value was read, not that it named
  // a known town.
  it.each([
    { stored: undefined, town: "Вірмоград", result: TownLoadingStatus.noTown },
    { stored: "Стебнилів", town: "Стебнилів", result: TownLoadingStatus.loaded },
    { stored: "Вірмоград", town: "Вірмоград", result: TownLoadingStatus.loaded },
    { stored: "Одеса", town: "Вірмоград", result: TownLoadingStatus.loaded },
    { stored: "стебнилів", town: "Вірмоград", result: TownLoadingStatus.loaded },
    { stored: " Стебнилів ", town: "Вірмоград", result: TownLoadingStatus.loaded },
    { stored: "", town: "Вірмоград", result: TownLoadingStatus.loaded },
  ])("stored $stored -> $town, $result", async ({ stored, town, result }) => {
    const { store, log } = memoryStore(stored);
    const bloc = new TownBloc(async () => store);
    // The load never finishes within the constructor, so code that reads `town` before
    // `initFuture` resolves has to cope with undefined.
    expect(bloc.town).toBeUndefined();
    await expect(bloc.initFuture).resolves.toBe(result);
    expect(bloc.town?.name).toBe(town);
    // One read and no write: falling back to the first town does not store it, so the next start
    // finds the same value or the same absence.
    expect(log).toEqual(["get town_name"]);
    expect(MainPageFlags.shouldBeReInitiated).toBe(false);
  });

  it("announces the town it makes current (to whoever listens already)", async () => {
    // Holds the store back until the listener is attached; otherwise the announcement of the
    // loaded town could go out first and be missed.
    const gate = deferred<PreferenceStore>();
    const bloc = new TownBloc(() => gate.promise);
    const seen = listenTo(bloc);
    gate.resolve(memoryStore("Стебнилів").store);
    await bloc.initFuture;
    await settle();
    expect(seen).toEqual(["Стебнилів"]);
  });

  it.each([
    ["cannot be obtained", () => Promise.reject(new Error("no store"))],
    [
      "throws while being obtained",
      () => {
        // Throws before any promise exists, which a `catch` on the returned promise alone would
        // not cover.
        throw new Error("no store");
      },
    ],
    [
      "fails to read",
      async (): Promise<PreferenceStore> => ({
        get: () => Promise.reject(new Error("read failed")),
        set: async () => {},
      }),
    ],
  ])(
    "a store that %s: logs once, default town, noTown, later writes harmless",
    async (_, obtain) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      // The cast is needed because the table mixes functions with different return types, one of
      // which returns nothing at all.
      const bloc = new TownBloc(obtain as () => Promise<PreferenceStore>);
      const seen = listenTo(bloc);
      await expect(bloc.initFuture).resolves.toBe(TownLoadingStatus.noTown);
      expect(bloc.town?.name).toBe("Вірмоград");
      expect(error).toHaveBeenCalledTimes(1);

      bloc.changeTown(bloc.towns[1] as Town);
      await settle();
      expect(bloc.town?.name).toBe("Стебнилів");
      // The default town is announced after a failed load too, so early listeners get a town
      // either way.
      expect(seen).toEqual(["Вірмоград", "Стебнилів"]);
      // Still the one entry from the load: a change made without a working store adds no second
      // one.
      expect(error).toHaveBeenCalledTimes(1);
    },
  );
});

describe("changeTown", () => {
  it("sets the town and the flag at once; announcement then write follow later, in that order", async () => {
    const { store, log } = memoryStore();
    const bloc = new TownBloc(async () => store);
    await bloc.initFuture;
    await settle();
    // Emptied in place because the store keeps appending to this same array. The listener below
    // writes to it as well, which puts announcements and writes into one sequence.
    log.length = 0;
    bloc.stream.listen((t) => log.push(`announce ${t.name}`));

    const stebnyliv = bloc.towns[1] as Town;
    bloc.changeTown(stebnyliv);
    expect(bloc.town).toBe(stebnyliv);
    expect(MainPageFlags.shouldBeReInitiated).toBe(true);
    // Checked before anything is awaited: the caller already sees the new town and flag, while
    // listeners and the store have heard nothing yet.
    expect(log).toEqual([]);

    await settle();
    expect(log).toEqual(["announce Стебнилів", "set town_name=Стебнилів"]);
  });

  it("choosing the current town again still announces, flags and writes", async () => {
    const { store, log } = memoryStore("Вірмоград");
    const bloc = new TownBloc(async () => store);
    await bloc.initFuture;
    // Lets the announcement from the load go out before the listener is added, so that only the
    // repeated choice is recorded.
    await settle();
    bloc.stream.listen((t) => log.push(`announce ${t.name}`));
    log.length = 0;

    bloc.changeTown(bloc.town as Town);
    await settle();
    expect(MainPageFlags.shouldBeReInitiated).toBe(true);
    expect(log).toEqual(["announce Вірмоград", "set town_name=Вірмоград"]);
  });

  it("a late subscriber receives nothing until the next change; every listener gets it", async () => {
    const bloc = new TownBloc(async () => memoryStore().store);
    await bloc.initFuture;
    const [virmohrad, stebnyliv] = bloc.towns as [Town, Town];
    bloc.changeTown(stebnyliv);
    // Both subscribe after the change but before its announcement is delivered, and still get
    // nothing: an announcement goes to those who were listening when the change was made.
    const late = listenTo(bloc);
    const other = listenTo(bloc);
    await settle();
    expect(late).toEqual([]);

    bloc.changeTown(virmohrad);
    await settle();
    expect(late).toEqual(["Вірмоград"]);
    expect(other).toEqual(["Вірмоград"]);
  });

  it("issues the writes in the order of the changes, without waiting on earlier writes", async () => {
    const gate = deferred<PreferenceStore>();
    const issued: string[] = [];
    const slow: PreferenceStore = {
      get: async () => undefined,
      // A write that never finishes must not hold back the next one.
      set: (_key, value) => {
        issued.push(value);
        return new Promise<void>(() => {});
      },
    };
    const bloc = new TownBloc(() => gate.promise);
    const [virmohrad, stebnyliv] = bloc.towns as [Town, Town];
    // All three changes come before the store is available. They must be kept and issued one by
    // one, not reduced to the last; here the first and third are the same town and both are
    // written.
    bloc.changeTown(stebnyliv);
    bloc.changeTown(virmohrad);
    bloc.changeTown(stebnyliv);
    gate.resolve(slow);
    await settle();
    expect(issued).toEqual(["Стебнилів", "Вірмоград", "Стебнилів"]);
  });

  it("a failing write leaves the town changed and raises nothing", async () => {
    const failing: PreferenceStore = {
      get: async () => "Вірмоград",
      set: () => Promise.reject(new Error("disk full")),
    };
    const bloc = new TownBloc(async () => failing);
    // The load has to end first, or it could make the stored town current on top of the change.
    await bloc.initFuture;
    bloc.changeTown(bloc.towns[1] as Town);
    // Gives the rejected write time to surface; if nobody handled it, Vitest would report an
    // unhandled rejection and fail the run.
    await settle();
    expect(bloc.town?.name).toBe("Стебнилів");
  });
});

describe("global store on the platform's preferences", () => {
  it("is created once and reads and writes CapacitorStorage.town_name", async () => {
    // Has to be stored before the first `townBloc()` call, since creating the store starts the
    // read.
    localStorage.setItem("CapacitorStorage.town_name", "Стебнилів");
    const bloc = townBloc();
    expect(townBloc()).toBe(bloc);
    await expect(bloc.initFuture).resolves.toBe(TownLoadingStatus.loaded);
    expect(bloc.town?.name).toBe("Стебнилів");

    bloc.changeTown(bloc.towns[0] as Town);
    // Polls because `changeTown` returns before the write is done and offers no promise to await.
    await vi.waitFor(() =>
      expect(localStorage.getItem("CapacitorStorage.town_name")).toBe("Вірмоград"),
    );
  });

  it("with nothing stored gives noTown and writes nothing", async () => {
    await expect(townBloc().initFuture).resolves.toBe(TownLoadingStatus.noTown);
    expect(townBloc().town?.name).toBe("Вірмоград");
    // Counts every key, so a default town saved under another name would be noticed too.
    expect(localStorage.length).toBe(0);
  });
});
