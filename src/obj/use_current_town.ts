// The town store's React hook: the current town, kept in step with the store's announcements.
// The store itself stays plain TypeScript (town_stream.ts); screens that show the town use this.

import { useEffect, useState } from "react";
import { type Town, townBloc } from "./town_stream";

/** The store's current town now, then every town it announces while the caller is mounted. */
export function useCurrentTown(): Town | undefined {
  const [town, setTown] = useState<Town | undefined>(() => townBloc().town);
  useEffect(() => {
    const bloc = townBloc();
    // A change between the first render and this subscription would otherwise be missed.
    setTown(bloc.town);
    const subscription = bloc.stream.listen((next) => setTown(next));
    return () => subscription.cancel();
  }, []);
  return town;
}
