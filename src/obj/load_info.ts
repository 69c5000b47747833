/** How the start-up load of the town store ended. */
export enum TownLoadingStatus {
  /** Nothing usable was stored; the first built-in town was made current. */
  noTown = "noTown",
  /** A stored town name was read and looked up in the list. */
  loaded = "loaded",
}
