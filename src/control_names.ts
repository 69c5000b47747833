// The accessible names of the app's controls: what a screen reader says for each one, and what
// the unit tests, the browser tests and the benches find each one by. The screens take the names
// from here and so does every lookup, so a control renamed in this file is renamed for the
// listener and for each test at once. Plain data with no imports: the first frame's script and
// the build's HTML writer read it as well as the screens.

export const controlNames = {
  /**
   * The listen screen's play control whenever a tap would start the radio, and in the first
   * moments of loading, when a tap does nothing.
   */
  play: "Відтворити",
  /** The play control while the radio plays. */
  pause: "Пауза",
  /** The play control once loading has lasted long enough for a tap to give it up. */
  stop: "Зупинити",
  share: "Поділитися",
  /** The volume slider. */
  volume: "Гучність",
  /** The top bar's arrow back. */
  back: "Назад",
  /** The button that closes the share notice's copy-by-hand dialog. */
  close: "Закрити",
  /** The bottom bar's tab to the listen screen. */
  listen: "Слухати",
  /** The bottom bar's tab to the More screen. */
  more: "Більше",
  /** The button that asks again after a screen (or the whole app) failed to load. */
  tryAgain: "Спробувати ще раз",
  /** The busy indicators, the wave and the ring. */
  busy: "Завантаження",
  /** The field with the link in the copy-by-hand dialog. */
  link: "Посилання",
} as const;

const townRowLead = "Вибране місто: ";

/** The More screen's row that opens the choice of town, named with the current town. */
export function townRowName(town: string): string {
  return `${townRowLead}${town}. Змінити ->`;
}

/** The town row whichever town is current, for a lookup that does not care which. */
export const anyTownRow = new RegExp(`^${townRowLead}`);
