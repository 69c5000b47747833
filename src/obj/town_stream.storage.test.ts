// The town store on the real web preference store when the browser's storage misbehaves:
// disabled (touching localStorage throws), private mode or a full quota (writes throw), or a
// stored value that is no town.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { resetProcessState } from "../test_support";
import { TownLoadingStatus } from "./load_info";
import { MainPageFlags } from "./re_init_flag";
import { type Town, townBloc } from "./town_stream";

const KEY = "CapacitorStorage.town_name";

function denied(name: string) {
  return () => {
    throw new DOMException("storage refused", name);
  };
}

beforeEach(() => {
  resetProcessState();
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

it.each([
  {
    name: "storage disabled: window.localStorage throws",
    break: () =>
      vi.spyOn(window, "localStorage", "get").mockImplementation(denied("SecurityError")),
    result: TownLoadingStatus.noTown,
    logs: 1,
  },
  {
    name: "every call throws",
    break: () => {
      vi.spyOn(Storage.prototype, "getItem").mockImplementation(denied("SecurityError"));
      vi.spyOn(Storage.prototype, "setItem").mockImplementation(denied("SecurityError"));
    },
    result: TownLoadingStatus.noTown,
    logs: 1,
  },
  {
    name: "writes throw (quota, private mode), the stored town is read",
    break: () => {
      localStorage.setItem(KEY, "Стебнилів");
      vi.spyOn(Storage.prototype, "setItem").mockImplementation(denied("QuotaExceededError"));
    },
    result: TownLoadingStatus.loaded,
    first: "Стебнилів",
    logs: 0,
  },
  {
    name: "the stored value is no town",
    break: () => localStorage.setItem(KEY, "<script>Київ</script>"),
    result: TownLoadingStatus.loaded,
    logs: 0,
  },
])("$name: a town at start, and a choice holds for the session", async (c) => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  c.break();
  const bloc = townBloc();
  await expect(bloc.initFuture).resolves.toBe(c.result);
  expect(bloc.town?.name).toBe(c.first ?? "Вірмоград");

  const seen: string[] = [];
  bloc.stream.listen((t) => seen.push(t.name));
  const other = bloc.towns.find((t) => t.name !== bloc.town?.name) as Town;
  bloc.changeTown(other);
  // The failing write is swallowed: nothing unhandled, the town stays changed.
  await new Promise((r) => setTimeout(r, 10));
  expect(bloc.town).toBe(other);
  expect(seen).toEqual([other.name]);
  expect(MainPageFlags.shouldBeReInitiated).toBe(true);
  // A read that failed is logged once; a failed write is not reported.
  expect(error).toHaveBeenCalledTimes(c.logs);
});
