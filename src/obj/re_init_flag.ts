// Lives apart from the listen screen so that the town store can set it without importing the
// screen (which imports the store). The listen screen exposes it as `MainPage.shouldBeReInitiated`.
export const MainPageFlags = {
  /** Set by every town change; the next listen screen state stops the player and clears it. */
  shouldBeReInitiated: false,
};
