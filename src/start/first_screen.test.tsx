/*
 * Each test writes the page's body into the document, starts the first frame over it and checks
 * both what is drawn and what reached the recording service. The helpers query the document afresh
 * at every call, because the control and its button move from the first frame into the React
 * screen. The service, the title lookup mock, the address and the town store are shared state,
 * which is put back around every test. The markup has to be drawn before the start call, which
 * looks the frame up once and gives an inert result without it.
 */
import "../test_support/screen_mocks";
// The page's first frame over the page's own markup (index.html as the build fills it), against
// a recording player service: the start gate alone until the town is known, then the listen
// screen with its live play control, what it sends and shows at each status, its bottom bar,
// and the app's takeover of the state and of the control element itself. Also the failure
// message in that frame.

import fs from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fillFirstFrame } from "../../scripts/vite/first_frame";
import { controlNames } from "../control_names";
import { MyApp } from "../main";
import { _resetTownBlocForTests, type PreferenceStore, townBloc } from "../obj/town_stream";
import { MainPage } from "../pages/main_page";
import { ListenHandover } from "../pages/main_page_binding";
import { pauseIconPath, playIconPath } from "../pages/play_control";
import { PlayerMethod, RadioStatusText } from "../platform/player_protocol";
import {
  deferred,
  memoryPreferences,
  type RecordingService,
  recordingService,
  resetProcessState,
  settleInAct as settle,
} from "../test_support";
import { lookups } from "../test_support/screen_mocks";
import { type FirstScreen, startFirstScreen } from "./first_screen";
import { showLoadFailure } from "./load_failure";

const page = fillFirstFrame(fs.readFileSync(path.join(__dirname, "../../index.html"), "utf8"));
/**
 * Scripts written through innerHTML do not run, so the page's own entry stays idle and each test
 * starts the first frame itself. Markup without a plain body tag would give an empty string here,
 * and drawPage would then throw.
 */
const pageBody = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";

let service: RecordingService;

function drawPage(): HTMLElement {
  document.body.innerHTML = pageBody;
  const frame = document.getElementById("first-frame");
  if (!frame) throw new Error("index.html has no first frame");
  return frame;
}

/**
 * Looks inside the first frame only, so it gives null once the element has moved to the React
 * screen. A test that follows the element across the takeover has to keep a reference from before
 * it.
 */
const control = () => document.querySelector<HTMLElement>("#first-frame play-control");
const firstButton = () => control()?.querySelector("button") ?? null;
const wave = () => document.querySelector("#first-frame .busy-wave");

/** What the first frame shows besides its wave. */
function gateAlone(): boolean {
  const frame = document.getElementById("first-frame");
  return (
    wave() !== null &&
    frame?.querySelectorAll("img, header, nav, button").length === 0 &&
    frame.textContent?.trim() === ""
  );
}

/**
 * A snapshot of what the control tells the user. With no button in the frame, name and icon are
 * undefined while disabled and busy are still null, so a null there proves nothing unless the name
 * is checked too. The ring is looked up in the whole document.
 */
function seen() {
  const button = firstButton();
  return {
    status: document.querySelector<HTMLElement>("#first-frame [data-testid=controls]")?.dataset
      .status,
    name: button?.getAttribute("aria-label"),
    disabled: button?.getAttribute("aria-disabled") ?? null,
    busy: button?.getAttribute("aria-busy") ?? null,
    icon: button?.querySelector("path")?.getAttribute("d"),
    ring: document.querySelector(".play-control__ring") !== null,
  };
}

beforeEach(async () => {
  // The reset clears every handler on the bridge, so it has to run before recordingService
  // registers its own. The store it is given is a new, empty one: no town has been chosen.
  resetProcessState(async () => memoryPreferences().store);
  lookups.getSong.mockReset().mockResolvedValue("Пісня");
  // With settle awaited after each event, emit returns only once the renders caused by the status
  // are done, and tests can check the screen right after it.
  service = recordingService({ after: settle });
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  // Unmounts the React trees while their containers are still in the page. The first frame was not
  // rendered by React, so cleanup leaves it and the body is emptied by hand.
  cleanup();
  document.body.innerHTML = "";
  resetProcessState();
  window.history.replaceState(null, "", "/");
});

describe("the first frame", () => {
  it("is the wave alone until the town is known, then the listen screen with a live control that sends initService once, plays on a tap and follows the status", async () => {
    let open: (store: PreferenceStore) => void = () => {};
    // Replaces the ready store from beforeEach with one that stays pending until the test calls
    // open. It has to come before startFirstScreen, which waits on the store's initFuture.
    _resetTownBlocForTests(() => new Promise((resolve) => (open = resolve)));
    drawPage();
    expect(gateAlone()).toBe(true);
    startFirstScreen(document);
    await settle();
    // Until the stored town is known nothing else is drawn, and nothing is sent.
    expect(gateAlone()).toBe(true);
    expect(service.log).toEqual([]);

    open(memoryPreferences({ town_name: "Стебнилів" }).store);
    await settle();
    expect(wave()).toBeNull();
    expect(screen.getByRole("banner")).toBeTruthy();
    expect(screen.getByRole("button", { name: controlNames.more })).toBeTruthy();
    // No whenDrawn is passed, so the state is shown as soon as the screen is drawn, without a tap.
    // The exact list also fixes the order: initService first, then the status subscription.
    expect(service.log).toEqual([PlayerMethod.initService, "listen"]);
    expect(service.inits[0]).toEqual({
      appName: "Вірмоград ФМ",
      subTitle: "Радіо рідного міста",
      streamURL: townBloc().towns[1]?.streamUrl,
      playWhenReady: "false",
    });
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    expect(seen()).toEqual({
      status: "paused",
      name: controlNames.play,
      disabled: null,
      busy: null,
      icon: playIconPath,
      ring: false,
    });

    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    // The tap handler calls show() again before it asks for play. The count of one initService at
    // the end of the test proves that the repeated show() sends nothing.
    expect(service.log.at(-1)).toBe(PlayerMethod.play);
    await service.emit(RadioStatusText.loading);
    expect(seen()).toMatchObject({ status: "loading", name: controlNames.play, disabled: "true" });
    expect(seen()).toMatchObject({ busy: "true", icon: playIconPath, ring: true });
    // the second tap of a double tap
    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    // The button is only aria-disabled, which does not stop a click from being dispatched, so the
    // control itself has to ignore this tap. A pause here would undo the start the first tap asked
    // for.
    expect(service.log.filter((m) => m === PlayerMethod.pause)).toEqual([]);

    await service.emit(RadioStatusText.playing);
    expect(seen()).toMatchObject({
      status: "playing",
      name: controlNames.pause,
      icon: pauseIconPath,
    });
    // Null means that the attributes are gone, not that they read "false".
    expect(seen()).toMatchObject({ disabled: null, busy: null, ring: false });
    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log.at(-1)).toBe(PlayerMethod.pause);
    expect(service.inits).toHaveLength(1);
  });

  it("shows its state when the first frame is drawn, or at a tap that comes first, right before play", async () => {
    drawPage();
    // Holds back the callback that shows the state. It is handed over only when the listen screen
    // is drawn, so drawn does nothing useful before the town is known.
    let drawn: () => void = () => {};
    startFirstScreen(document, { whenDrawn: (run) => (drawn = run) });
    await settle();
    // Live and named before anything is sent.
    expect(seen()).toMatchObject({ status: "paused", name: controlNames.play, disabled: null });
    expect(service.log).toEqual([]);
    expect(lookups.getSong).not.toHaveBeenCalled();

    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log).toEqual([PlayerMethod.initService, "listen", PlayerMethod.play]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
    // The frame drawn later shows nothing twice.
    drawn();
    await settle();
    // The state is still the current one and not taken, so drawn() does reach show() a second
    // time, and the unchanged log proves that this repeat is harmless.
    expect(service.log).toEqual([PlayerMethod.initService, "listen", PlayerMethod.play]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);
  });

  it.each(["/more", "/contacts", "/Choose_Town"])(
    "opened on %s: the wave alone, no state, nothing sent",
    async (where) => {
      // The address is read once, inside startFirstScreen, so it has to be set first. For "/more"
      // with the base "/", neither "/more" nor "/more/" equals the base, so the town store is not
      // even waited for.
      window.history.replaceState(null, "", where);
      drawPage();
      const first = startFirstScreen(document);
      await settle();
      expect(service.log).toEqual([]);
      expect(gateAlone()).toBe(true);
      expect(first.peek()).toBeUndefined();
      expect(first.live()).toBe(false);
    },
  );
});

describe("the first frame's bottom bar", () => {
  it.each([
    ["before the app's router was made", "/more"],
    // The router read the address before the tap: it has "/" until the first commit.
    ["after the app's router had read the address", "/"],
  ])(
    "'Більше' %s: the address is /more, the wave is back, the state is let go, and the app opens More once",
    async (_case, routerSaw) => {
      drawPage();
      const first = startFirstScreen(document);
      await settle();
      // Both the first frame and the app should replace the history entry rather than add one, so
      // this length has to hold through the whole test.
      const depth = window.history.length;
      const state = first.peek();
      expect(state?.mounted).toBe(true);
      // The selected tab does nothing.
      fireEvent.click(screen.getByRole("button", { name: controlNames.listen }));
      expect(window.location.pathname).toBe("/");
      fireEvent.click(screen.getByRole("button", { name: controlNames.more }));
      expect(window.location.pathname).toBe("/more");
      expect(window.history.length).toBe(depth);
      // The wave comes from copies of the frame's nodes made before the listen screen was drawn
      // over them.
      expect(gateAlone()).toBe(true);
      expect(first.route()).toBe("/more");
      expect(first.peek()).toBeUndefined();
      expect(first.take()).toBeUndefined();
      // The state has left the screen: its 15-second lookups are over.
      expect(state?.mounted).toBe(false);

      // Sets the address the router will read. With "/" the app can learn of the tap only through
      // first.route(), which keeps "/more" until the frame is dismissed.
      window.history.replaceState(null, "", routerSaw);
      const root = document.getElementById("root") as HTMLElement;
      render(<MyApp first={first} />, { container: root });
      expect(
        await screen.findByRole("heading", { name: "Більше" }, { timeout: 5000 }),
      ).toBeTruthy();
      expect(document.getElementById("first-frame")).toBeNull();
      expect(window.location.pathname).toBe("/more");
      expect(window.history.length).toBe(depth);
      // Carried out once: the app's own navigations stay where they lead.
      fireEvent.click(screen.getByRole("button", { name: "Контакти" }));
      expect(
        await screen.findByRole("heading", { name: "Контакти" }, { timeout: 5000 }),
      ).toBeTruthy();
      await settle();
      // After the dismissal route() gives undefined, so nothing sends the user back to "/more".
      expect(window.location.pathname).toBe("/contacts");
    },
    // The screens' modules are transformed on the spot, which a loaded machine stretches.
    20_000,
  );
});

/**
 * StrictMode runs mount effects twice in development, so the takeover has to survive a repeated
 * mount. Each call without a container gets a new one.
 */
function mountListenScreen(first: FirstScreen, container?: HTMLElement) {
  return render(
    <StrictMode>
      <ListenHandover value={first}>
        <MemoryRouter>
          <MainPage />
        </MemoryRouter>
      </ListenHandover>
    </StrictMode>,
    // React's own container, so that the first frame stays to be looked at.
    { container: container ?? document.body.appendChild(document.createElement("div")) },
  );
}

describe("the React screen adopts the first state and its play control", () => {
  it("with its status, its title and its lookup in flight: nothing sent twice, no status lost, the same element", async () => {
    const slow = deferred<string | undefined>();
    // Has to be set before the start, since drawing the screen begins the lookup. Only the first
    // call is held back: a second lookup would answer at once with the default title.
    lookups.getSong.mockReturnValueOnce(slow.promise);
    drawPage();
    const first = startFirstScreen(document);
    await settle();
    const element = control();
    const button = firstButton() as HTMLButtonElement;
    fireEvent.click(button);
    await settle();
    await service.emit(RadioStatusText.loading);
    await service.emit(RadioStatusText.playing);
    button.focus();

    // The first frame is still in the document with a controls row of the same test id, so queries
    // are limited to the React container.
    const shown = within(mountListenScreen(first).container);
    await settle();
    expect(shown.getByTestId("controls").dataset.status).toBe("playing");
    expect(shown.getByRole("button", { name: controlNames.pause })).toBe(button);
    expect(shown.getByTestId("controls").contains(element)).toBe(true);
    expect(document.activeElement).toBe(button);
    expect(first.peek()).toBeUndefined();
    expect(first.control(first.peek() as never)).toBeUndefined();
    expect(service.log).toEqual([PlayerMethod.initService, "listen", PlayerMethod.play]);
    expect(lookups.getSong).toHaveBeenCalledTimes(1);

    // One tap, one request: the first frame's own listener has let go.
    fireEvent.click(button);
    await settle();
    // If the first frame's listener were still attached, this one tap would be asked for twice and
    // the list would hold two pauses.
    expect(service.log.filter((m) => m === PlayerMethod.pause)).toHaveLength(1);
    await service.emit(RadioStatusText.paused);
    expect(shown.getByTestId("controls").dataset.status).toBe("paused");
    expect(button.getAttribute("aria-label")).toBe(controlNames.play);
    // The lookup was begun by the first frame, yet its answer has to reach the caption of the
    // React screen that adopted the state.
    await act(async () => slow.resolve("Пісня дня"));
    expect(shown.getByTestId("caption").textContent).toBe("Пісня дня");
    expect(service.inits).toHaveLength(1);
  });

  it("a later opening of the screen makes its own state and control", async () => {
    drawPage();
    const first = startFirstScreen(document);
    await settle();
    const element = control();
    // This mount uses up the one handover of state and control, so the next mount gets undefined
    // for both and has to build its own.
    mountListenScreen(first).unmount();
    await settle();
    const again = within(mountListenScreen(first).container);
    await settle();
    const next = again.getByTestId("controls").querySelector("play-control");
    expect(next).not.toBeNull();
    expect(next).not.toBe(element);
    // Emptied in place, because the service's handlers keep pushing to this same array.
    service.log.length = 0;
    fireEvent.click(again.getByRole("button", { name: controlNames.play }));
    await settle();
    expect(service.log).toEqual([PlayerMethod.play]);
  });

  it("while the latest text is stopped, each build sends one initService, StrictMode or not", async () => {
    drawPage();
    const first = startFirstScreen(document);
    await settle();
    await service.emit(RadioStatusText.stopped);
    // One initService came from showing the state and one from the build that the stopped status
    // caused: 1 + 1 = 2.
    expect(service.inits).toHaveLength(2);
    mountListenScreen(first);
    await settle();
    // mounting is no build, and neither is any render of it
    expect(service.inits).toHaveLength(2);
    await service.emit(RadioStatusText.stopped);
    expect(service.inits).toHaveLength(3);
  });

  it("the app's first commit takes the first frame out of the page", async () => {
    drawPage();
    const first = startFirstScreen(document);
    await settle();
    const button = firstButton();
    render(<MyApp first={first} />, { container: document.getElementById("root") as HTMLElement });
    await settle();
    expect(document.getElementById("first-frame")).toBeNull();
    // Identity, not likeness: the button was moved, not drawn again.
    expect(screen.getByRole("button", { name: controlNames.play })).toBe(button);
    expect(screen.getAllByRole("button", { name: controlNames.more })).toHaveLength(1);
  });

  it("a press under way on the control keeps the first frame over the app until it ends", async () => {
    drawPage();
    const first = startFirstScreen(document);
    await settle();
    const button = firstButton() as HTMLButtonElement;
    // A press with no release yet, which makes dismiss() put off removing the frame.
    fireEvent.pointerDown(button);
    render(<MyApp first={first} />, { container: document.getElementById("root") as HTMLElement });
    await settle();
    // The app's screen is drawn; the control stays under the finger, in the first frame.
    expect(screen.getByRole("button", { name: controlNames.share })).toBeTruthy();
    expect(document.querySelector("#first-frame play-control button")).toBe(button);
    fireEvent.pointerUp(button);
    // A browser sends the click after the pointer is released, so the control must still be in
    // place for it. The single play below proves that the click was neither lost nor doubled.
    fireEvent.click(button);
    await settle();
    expect(document.getElementById("first-frame")).toBeNull();
    expect(screen.getByTestId("controls").contains(button)).toBe(true);
    expect(service.log.filter((m) => m === PlayerMethod.play)).toHaveLength(1);
  });
});

describe("the failure message", () => {
  it("goes under a live control, which keeps playing; in place of the wave otherwise", async () => {
    drawPage();
    const first = startFirstScreen(document);
    await settle();
    showLoadFailure(document, first);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Не вдалося завантажити застосунок");
    expect(firstButton()).not.toBeNull();
    fireEvent.click(firstButton() as HTMLButtonElement);
    await settle();
    expect(service.log.at(-1)).toBe(PlayerMethod.play);
    // A repeated call finds the message already in the frame and returns early.
    showLoadFailure(document, first);
    expect(screen.getAllByRole("alert")).toHaveLength(1);

    window.history.replaceState(null, "", "/more");
    drawPage();
    const none = startFirstScreen(document);
    // No wait is needed: on this route nothing is drawn later, live() is false, and the message
    // replaces the wave's content.
    showLoadFailure(document, none);
    expect(wave()).toBeNull();
    expect(document.querySelector("#first-frame [role=alert]")).not.toBeNull();
  });

  it("puts the first frame back where the app had taken it out", () => {
    const frame = drawPage();
    const copy = frame.cloneNode(true);
    frame.remove();
    // With the frame removed, startFirstScreen returns the inert first screen, whose live() is
    // false. The message is then put in a clone of the copy, which is placed at the start of the
    // body.
    showLoadFailure(document, startFirstScreen(document), copy);
    expect(wave()).toBeNull();
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(screen.getByRole("button", { name: controlNames.tryAgain })).toBeTruthy();
  });
});
