// A store: the town catalogue, the current town and its announcement, and its persistence under
// "town_name". One instance per process (`townBloc()`); screens read it and follow its stream.

import { ignore } from "../ignore";
import { type BroadcastStream, StreamController } from "../platform/broadcast";
import { obtainPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { streamHost } from "../settings";
import { TownLoadingStatus } from "./load_info";
import { MainPageFlags } from "./re_init_flag";

export class Town {
  constructor(
    readonly streamUrl: string,
    readonly name: string,
    readonly listenUrl: string,
  ) {}
}

export type { PreferenceStore } from "../platform/preferences";

const townKey = "town_name";

function builtInTowns(): readonly Town[] {
  // The listen address keeps ":80" written out: the streaming server reports it in exactly this
  // form and the title lookup compares the text as it is.
  const listenUrl = `http://${streamHost}:80/radiolumar`;
  return Object.freeze([
    new Town(`http://${streamHost}/virapp`, "Вірмоград", listenUrl),
    new Town(`https://${streamHost}/stebnyliv`, "Стебнилів", listenUrl),
  ]);
}

export class TownBloc {
  /** Requested once; every read and write waits on this same request. */
  readonly prefs: Promise<PreferenceStore>;
  readonly controller: StreamController<Town>;
  readonly towns: readonly Town[];
  readonly initFuture: Promise<TownLoadingStatus>;
  town: Town | undefined;

  constructor(obtain: () => Promise<PreferenceStore> = obtainPreferenceStore) {
    let prefs: Promise<PreferenceStore>;
    try {
      prefs = obtain();
    } catch (error) {
      prefs = Promise.reject(error);
    }
    this.prefs = prefs;
    this.controller = new StreamController<Town>();
    this.towns = builtInTowns();
    this.initFuture = this._initData();
  }

  /** Announcements of each town that becomes current, to listeners subscribed at that moment. */
  get stream(): BroadcastStream<Town> {
    return this.controller.stream;
  }

  changeTown(town: Town): void {
    this.town = town;
    this.controller.add(town);
    MainPageFlags.shouldBeReInitiated = true;
    void this._saveData(town.name);
  }

  async _initData(): Promise<TownLoadingStatus> {
    let stored: string | undefined;
    try {
      const prefs = await this.prefs;
      stored = await prefs.get(townKey);
    } catch (error) {
      // Every screen expects a current town, and the start gate must not wait forever: go on
      // with the default town as if nothing had been stored.
      console.error("The chosen town could not be read from the preference store:", error);
      this._makeCurrent(this._defaultTown);
      return TownLoadingStatus.noTown;
    }
    if (stored === undefined) {
      this._makeCurrent(this._defaultTown);
      return TownLoadingStatus.noTown;
    }
    // A name from an older list of towns, or one altered outside the app, falls back to the
    // default town rather than leaving the screens without one.
    this._makeCurrent(this.towns.find((t) => t.name === stored) ?? this._defaultTown);
    return TownLoadingStatus.loaded;
  }

  async _saveData(name: string): Promise<void> {
    // Nobody waits on the write and a failure is not reported: the town in memory stays changed
    // and the next launch starts from whatever the store still holds.
    try {
      const prefs = await this.prefs;
      prefs.set(townKey, name).catch(ignore);
    } catch {
      // The store could not be obtained; already logged by the start-up load.
    }
  }

  private get _defaultTown(): Town {
    return this.towns[0] as Town;
  }

  private _makeCurrent(town: Town): void {
    this.town = town;
    this.controller.add(town);
  }
}

let instance: TownBloc | undefined;
let obtainStore: () => Promise<PreferenceStore> = obtainPreferenceStore;

/** The one town store of the process, created on first use. */
export function townBloc(): TownBloc {
  instance ??= new TownBloc(obtainStore);
  return instance;
}

/** Forgets the global store; the next `townBloc()` builds a new one on `obtain`. */
export function _resetTownBlocForTests(obtain?: () => Promise<PreferenceStore>): void {
  instance = undefined;
  obtainStore = obtain ?? obtainPreferenceStore;
}
