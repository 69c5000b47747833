// The whole app in Chromium at a phone's size against the demo station: start, listen, titles,
// town change, the bottom bar's history, a double tap on play, a stop after a long loading, play
// from the first frame before the app has loaded, share without a share sheet
// (Chromium on Linux has no Web Share) and with one stubbed in, and a phone that fixes the volume.

import { expect, type Page, test } from "@playwright/test";
import type { RemoteStation } from "../scripts/station.ts";
import { controlNames } from "../src/control_names";
import {
  controls,
  demoStation,
  expectAudioAdvancing,
  expectPlaying,
  NEXT_LOOKUP_MS,
  pauseButton,
  playButton,
  stopButton,
  townRow,
  trapPlay,
  wasShown,
  watchShown,
} from "./support";

/**
 * These fields exist in the page only after a share test's init script has set them; the
 * declaration gives the evaluate callbacks their types and creates nothing at run time.
 */
declare global {
  interface Window {
    /**
     * What the stubbed navigator.share accepted, in call order. The init script runs again on
     * every page load, so a reload would start the list afresh.
     */
    __shared: unknown[];
    /** Closes the share sheet a stub holds open, as the listener would. */
    __closeSheet: () => void;
  }
}

const TITLE_MOUNT = "/radiolumar";
/**
 * Used both as a prefix and as the exact address expected of the stream request, so it carries no
 * query or trailing slash.
 */
const SECOND_TOWN_STREAM = "https://localhost/stebnyliv";
/**
 * Directory for the screenshots. Unset or empty, no screenshot is taken; no check depends on one.
 */
const shots = process.env.LISTEN_SHOTS;

// The width of 390 is repeated in expectPlayCentred, so the two have to change together.
test.use({ viewport: { width: 390, height: 844 } });

/** The start wave (the controls' ring has the same label, but it needs a tap). */
const WAVE = `[role="progressbar"][aria-label="${controlNames.busy}"]`;

// Both helpers have to be in place before a test calls goto: the wave may be gone by the time an
// assertion could look for it, so it is watched from the start and asked about later with
// wasShown.
test.beforeEach(async ({ page }) => {
  await trapPlay(page);
  await watchShown(page, WAVE);
});

const caption = (page: Page) => page.getByTestId("caption");
const shareButton = (page: Page) => page.getByRole("button", { name: controlNames.share });
const shareSuffix = " - слухайте Радіо Лумар онлайн";

/**
 * Copies the state of the page's media elements into plain objects, since the elements themselves
 * cannot cross from the page to the test. currentSrc is empty until the element has chosen a
 * resource, hence the fallback to src. An empty list makes every((m) => m.paused) true, so that
 * check tells something only after playback has started.
 */
async function media(page: Page) {
  return page.evaluate(() =>
    window.__media.map((m) => ({
      src: m.currentSrc || m.src,
      time: m.currentTime,
      paused: m.paused,
    })),
  );
}

/** The play button sits at the horizontal centre of the screen, whatever it shows. */
async function expectPlayCentred(button: ReturnType<typeof playButton>) {
  // boundingBox gives null for an element that is not visible. A button 83 wide is centred at x =
  // 153.5, as 153.5 + 41.5 = 195 = 390 / 2; the centre may be off by one pixel. toBeCloseTo with 0
  // digits lets the width differ by less than 0.5, so 82.6 passes and 82.4 does not.
  const box = await button.boundingBox();
  if (!box) throw new Error("play button not laid out");
  expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThanOrEqual(1);
  expect(box.width).toBeCloseTo(83, 0);
}

/**
 * Lends a station connection to run and closes it even when an assertion inside throws. The await
 * in the return matters: without it the finally block would disconnect while run was still using
 * the station.
 */
async function withStation<T>(run: (station: RemoteStation) => Promise<T>) {
  const station = await demoStation();
  try {
    return await run(station);
  } finally {
    station.disconnect();
  }
}

test("cold start, play, the station's titles in the caption, pause", async ({ page }) => {
  // The two retry loops below may take 60 s each, which leaves 30 s of this for the start, the
  // playback and the pause.
  test.setTimeout(150_000);
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  expect(await wasShown(page, WAVE)).toBe(true);
  // The app's own screen (the first frame's play button sits in the same place, alone).
  await expect(shareButton(page)).toBeVisible();
  await expectPlayCentred(playButton(page));
  await expect(page).toHaveTitle("Радіо Лумар");
  await expect(page.getByRole("button", { name: controlNames.listen })).toHaveClass(/Mui-selected/);

  await playButton(page).click();
  await expectPlaying(page);
  await expectAudioAdvancing(page);
  await expectPlayCentred(pauseButton(page));

  await withStation(async (station) => {
    // The station moves its titles on by itself now and then; set ours again if that slipped in.
    const title = `Гурт «Ґанок» — Пісня про їжака ${Date.now() % 1000}`;
    // Each attempt sets the title and gives the caption NEXT_LOOKUP_MS to show it; a miss runs
    // both steps again, for up to 60 s. The number at the title's end, 0 to 999, differs between
    // most runs, so a title left by an earlier run is unlikely to pass for this one.
    await expect(async () => {
      await station.setTitle(TITLE_MOUNT, title);
      await expect(caption(page)).toHaveText(title, { timeout: NEXT_LOOKUP_MS });
    }).toPass({ timeout: 60_000 });
    if (shots) await page.screenshot({ path: `${shots}/listen.png` });

    // The fixed words with their last space are 68 characters and the ten letters added make 78.
    // The length check below guards the test's own input, so that an edit of the wording cannot
    // quietly turn it into a title that fits.
    const long = `Дуже довга назва пісні, що ніяк не вміщується в підпис під кнопками ${"ж".repeat(10)}`;
    expect(long.length).toBeGreaterThan(70);
    // A title this long is not expected cut short: the caption shows the loading text in its
    // place.
    await expect(async () => {
      await station.setTitle(TITLE_MOUNT, long);
      await expect(caption(page)).toHaveText("Завантаження...", { timeout: NEXT_LOOKUP_MS });
    }).toPass({ timeout: 60_000 });
  });

  await pauseButton(page).click();
  await expect(playButton(page)).toBeVisible();
  // Polled, because the button may change a moment before the elements report that they are
  // paused.
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);
});

test("choosing the second town: the row follows, the listen screen stops and plays its https stream", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Filled by the listener below, which is attached before goto so that no request is missed, and
  // emptied before the second play.
  const requested: string[] = [];
  page.on("request", (r) => {
    // The element's own request, or the player's streaming fetch.
    if (["media", "fetch"].includes(r.resourceType())) requested.push(r.url());
  });
  await page.goto("/");
  await playButton(page).click();
  await expectPlaying(page);

  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(page).toHaveURL(/\/more$/);
  await expect(townRow(page, "Вірмоград")).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/more.png` });
  // The stream goes on playing on the More screen.
  await expectAudioAdvancing(page);

  await townRow(page, "Вірмоград").click();
  await expect(page.getByRole("heading", { name: "Змінити місто" })).toBeVisible();
  const rows = page.getByRole("main").getByRole("button");
  // An array makes toHaveText check the number and the order too: exactly these two buttons, in
  // this order, are in the main area.
  await expect(rows).toHaveText(["Вірмоград", "Стебнилів"]);
  await page.getByRole("button", { name: "Стебнилів" }).click();
  await expect(page).toHaveURL(/\/more$/);
  await expect(townRow(page, "Стебнилів")).toBeVisible();
  // Choosing a town does not cut the sound by itself. The first town's stream plays on here and
  // stops only on the return to the listen screen, which the next checks cover.
  await expectAudioAdvancing(page);

  await page.getByRole("button", { name: controlNames.listen }).click();
  await expect(playButton(page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);

  // Drops the first town's requests, so that what follows judges only the second play.
  requested.length = 0;
  await playButton(page).click();
  await expectPlaying(page);
  expect(requested.some((url) => url.startsWith(SECOND_TOWN_STREAM))).toBe(true);
  await expectAudioAdvancing(page);
  // The element may play a MediaSource of the stream, so the stream is known by its request.
  expect(requested.filter((url) => /\/(virapp|stebnyliv)$/.test(url))).toEqual([
    SECOND_TOWN_STREAM,
  ]);

  // A fresh load has to show the town chosen before it, so the choice must outlive the page.
  await page.reload();
  await expect(playButton(page)).toBeVisible();
  await page.getByRole("button", { name: controlNames.more }).click();
  await expect(townRow(page, "Стебнилів")).toBeVisible();
});

test("the bottom bar keeps the history one screen deep", async ({ page }) => {
  // Puts a known entry below the app in the history, so that the goBack at the end has somewhere
  // to land.
  await page.goto("/e2e/harness/blank.html");
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  // Taken once the app is up. The three rounds and the last step to More are seven switches; if
  // each pushed an entry, the length would end at depth + 7 instead of depth.
  const depth = await page.evaluate(() => history.length);
  for (let i = 0; i < 3; i++) {
    await page.getByRole("button", { name: controlNames.more }).click();
    await expect(townRow(page, "Вірмоград")).toBeVisible();
    await page.getByRole("button", { name: controlNames.listen }).click();
    await expect(playButton(page)).toBeVisible();
  }
  await page.getByRole("button", { name: controlNames.more }).click();
  // The selected entry does nothing.
  await page.getByRole("button", { name: controlNames.more }).click();
  expect(await page.evaluate(() => history.length)).toBe(depth);
  // The length alone does not show where Back leads. From More it has to leave the app at once,
  // without passing the listen screen.
  await page.goBack();
  await expect(page).toHaveURL(/\/e2e\/harness\/blank\.html$/);
});

test("a double tap on play plays: the second tap, while loading, does nothing", async ({
  page,
}) => {
  await page.goto("/");
  // The app's own screen, so that the button measured is the one tapped.
  await expect(shareButton(page)).toBeVisible();
  await expect(controls(page)).toHaveAttribute("data-status", "paused");
  const box = await playButton(page).boundingBox();
  if (!box) throw new Error("play button not laid out");
  // The taps are raw mouse clicks at a fixed point, which land at once whatever the button's
  // state. A locator's click would first wait for the button to be ready for it, and so could miss
  // the loading.
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.click(centre.x, centre.y);
  // Waiting for this state places the second tap inside the loading. Sent after playback had
  // begun, it would be a tap on pause.
  await expect(controls(page)).toHaveAttribute("data-status", "loading");
  await page.mouse.click(centre.x, centre.y);
  await expectPlaying(page);
  await expectAudioAdvancing(page);
});

test("loading: busy and unavailable at first; after 3 s named for stopping, and a tap stops it for good", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto("/");
  // Hold the stream back, as a server that does not answer would, so that loading lasts.
  let release: () => void = () => {};
  // The promise runs its callback at once, so release is the real resolver from here on; the empty
  // function above only gives the variable a value to start with.
  const held = new Promise<void>((r) => (release = r));
  // Registered before the tap on play, which is what asks for the stream. The star also covers an
  // address with a query.
  await page.route("http://localhost/virapp*", async (route) => {
    await held;
    // The player may have dropped the request by the time it is let go, and continue then rejects;
    // the catch keeps that from failing the test.
    await route.continue().catch(() => {});
  });
  await playButton(page).click();
  await expect(controls(page)).toHaveAttribute("data-status", "loading");
  await expect(controls(page).getByRole("progressbar")).toBeVisible();
  // Named as before, marked busy and unavailable; the icon stays the play icon under the ring.
  const button = controls(page).getByRole("button").first();
  await expect(button).toHaveAccessibleName(controlNames.play);
  await expect(button).toHaveAttribute("aria-disabled", "true");
  await expect(button).toHaveAttribute("aria-busy", "true");
  await expectPlayCentred(playButton(page));
  // The 5 s leave a margin over the 3 s after which the button is named for stopping.
  await expect(stopButton(page)).toBeVisible({ timeout: 5_000 });
  // The pattern matches any value, so the negation asks for the attribute to be gone; even
  // aria-disabled="false" would fail.
  await expect(button).not.toHaveAttribute("aria-disabled", /.*/);
  await expect(button).toHaveAttribute("aria-busy", "true");
  await expectPlayCentred(stopButton(page));
  await stopButton(page).click();
  await expect(controls(page)).toHaveAttribute("data-status", "paused");
  await expect(playButton(page)).toBeVisible();
  await expect(button).not.toHaveAttribute("aria-busy", /.*/);
  await expect(controls(page).getByRole("progressbar")).toHaveCount(0);

  // The held request may now go through: nothing plays unless the listener asks again.
  release();
  // A fixed wait, since something that must not happen cannot be polled for: a late start gets 3 s
  // to show itself before the state is read.
  await page.waitForTimeout(3000);
  await expect(controls(page)).toHaveAttribute("data-status", "paused");
  expect((await media(page)).every((m) => m.paused)).toBe(true);

  // Play is tried again with no interception, to show that the earlier stop left the player able
  // to start.
  await page.unroute("http://localhost/virapp*");
  await playButton(page).click();
  await expectPlaying(page);
  await expectAudioAdvancing(page);
});

test("the first frame's play control plays before the app has loaded, and the app takes the playing radio and the control itself over", async ({
  page,
}) => {
  test.setTimeout(60_000);
  // The app's bundle is held back; the page's entry alone is there.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Set before goto, as loading the page is what requests the bundle. Until release is called,
  // only what the page has without it can answer the tap.
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  // Collects stream requests over the whole test, before and after the takeover, for the count
  // near the end.
  const streams: string[] = [];
  page.on("request", (r) => {
    if (/\/(virapp|stebnyliv)$/.test(r.url())) streams.push(r.url());
  });
  await page.goto("/");
  await expect(playButton(page)).toBeVisible();
  await expect(page.locator("#first-frame play-control")).toHaveCount(1);
  await expectPlayCentred(playButton(page));
  // Marks this very DOM element. A control built anew by the app would lack the attribute, so
  // finding it later inside the app's controls proves that the element was moved and not replaced.
  await page.locator("play-control").evaluate((element) => {
    element.setAttribute("data-first", "");
  });
  await playButton(page).click();
  await expectPlaying(page);
  await expectAudioAdvancing(page);
  // The share button belongs to the app's own screen, so its absence shows that the playback so
  // far was started without the app.
  await expect(page.getByRole("button", { name: controlNames.share })).toHaveCount(0);

  release();
  await expect(page.getByRole("button", { name: controlNames.share })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.locator("#first-frame")).toHaveCount(0);
  // The app's screen shows the first frame's own element.
  await expect(controls(page).locator("play-control[data-first]")).toHaveCount(1);
  // Together with the mark above: the control was moved, and no second copy was left behind or
  // added.
  await expect(page.locator("play-control")).toHaveCount(1);
  await expectPlaying(page);
  await expectAudioAdvancing(page);
  // One request in all means that the app went on with the running stream instead of opening its
  // own.
  expect(streams).toHaveLength(1);
  await pauseButton(page).click();
  await expect(playButton(page)).toBeVisible();
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);
});

/**
 * Each press is split into down and up so that the test can let the app load in between; a single
 * click or key press call would do both at once.
 */
const spanningPresses: ReadonlyArray<{
  by: string;
  down: (page: Page) => Promise<void>;
  up: (page: Page) => Promise<void>;
}> = [
  {
    by: "a finger",
    down: async (page) => {
      const box = await playButton(page).boundingBox();
      if (!box) throw new Error("play button not laid out");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
    },
    up: (page) => page.mouse.up(),
  },
  {
    // The space bar clicks as it comes up, so its press spans the takeover as a finger's does.
    by: "the space bar",
    // Key events go to the focused element, so the button is focused before the key goes down.
    down: async (page) => {
      await playButton(page).focus();
      await page.keyboard.down("Space");
    },
    up: (page) => page.keyboard.up("Space"),
  },
];

for (const press of spanningPresses) {
  test(`a press by ${press.by} on the first frame's play control that spans the app's takeover plays once, and the focus stays on the button`, async ({
    page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    await page.goto("/");
    await expect(page.locator("#first-frame play-control")).toBeVisible();
    // The press has to be down before the bundle is let go; the other way round the takeover could
    // finish first and the press would span nothing.
    await press.down(page);
    release();
    // The app's screen is there, under the first frame, which waits for the press to end.
    await expect(shareButton(page)).toBeAttached({ timeout: 15_000 });
    await expect(page.locator("#first-frame play-control")).toHaveCount(1);
    await press.up(page);
    await expect(page.locator("#first-frame")).toHaveCount(0);
    // Non-null when the focus is on the app's play control or on something inside it, null when it
    // has fallen back to the body, as happens when a focused element is taken out of the page.
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest("[data-testid=controls] play-control"));
    await expectPlaying(page);
    await expectAudioAdvancing(page);
    // One media element for the whole press: the first frame and the app did not each start one.
    expect(await page.evaluate(() => window.__media.length)).toBe(1);
    expect(await focused()).not.toBeNull();
    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();
  });
}

test.describe("share", () => {
  test("without a share sheet: the text goes to the clipboard and a note says so", async ({
    page,
    context,
  }) => {
    // Reading the clipboard back below needs the read permission; the write permission lets the
    // app's copy go through.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto("/");
    // Checks the premise: in a browser that had Web Share, the tap would not test the clipboard
    // path.
    expect(await page.evaluate(() => "share" in navigator)).toBe(false);
    await shareButton(page).click();
    await expect(page.getByText("Посилання скопійовано")).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/share-copied.png` });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern fixes the whole text, a link without spaces and then the suffix; the next check
    // ties shareSuffix, which the other share tests rely on, to the same text.
    expect(copied).toMatch(/^https?:\/\/\S+ - слухайте Радіо Лумар онлайн$/);
    expect(copied.endsWith(shareSuffix)).toBe(true);
    // The note goes by itself and leaves the bottom bar usable.
    await expect(page.getByText("Посилання скопійовано")).toHaveCount(0, { timeout: 10_000 });
    // The click goes through only if the button itself receives it, so a note still lying over the
    // bar would hold it up.
    await page.getByRole("button", { name: controlNames.more }).click();
    await expect(page).toHaveURL(/\/more$/);
  });

  test("where the clipboard refuses too: the text in a dialog, selected", async ({ page }) => {
    // Runs before the page's own scripts. The method is replaced on the prototype, from which
    // navigator.clipboard takes it, and it fails as the real one does, with a rejected promise and
    // not a throw.
    await page.addInitScript(() => {
      Object.defineProperty(Clipboard.prototype, "writeText", {
        configurable: true,
        value: () =>
          Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
      });
    });
    await page.goto("/");
    await shareButton(page).click();
    const dialog = page.getByRole("dialog", { name: "Скопіюйте посилання:" });
    await expect(dialog).toBeVisible();
    const field = dialog.getByRole("textbox", { name: controlNames.link });
    await expect(field).toBeFocused();
    if (shots) await page.screenshot({ path: `${shots}/share-by-hand.png` });
    const selection = await field.evaluate((el: HTMLTextAreaElement) => ({
      value: el.value,
      selected: el.value.slice(el.selectionStart, el.selectionEnd),
    }));
    expect(selection.value.endsWith(shareSuffix)).toBe(true);
    // Equal only when the selection runs from the first character to the last, so that one copy
    // command takes the whole text.
    expect(selection.selected).toBe(selection.value);
    await expect(page.getByText("Посилання скопійовано")).toHaveCount(0);
    await dialog.getByRole("button", { name: controlNames.close }).click();
    await expect(dialog).toHaveCount(0);
  });

  for (const [name, outcome] of [
    ["takes the text", "resolve"],
    ["is closed by the listener", "abort"],
  ] as const) {
    test(`with a share sheet that ${name}: the text alone goes to it, and nothing is shown`, async ({
      page,
    }) => {
      // The outcome is passed as an argument because the function is sent to the page as source
      // and cannot see the test's variables.
      await page.addInitScript((outcome) => {
        window.__shared = [];
        Object.defineProperty(Navigator.prototype, "share", {
          configurable: true,
          value: (data: unknown) => {
            window.__shared.push(data);
            return outcome === "resolve"
              ? Promise.resolve()
              : Promise.reject(new DOMException("Share canceled", "AbortError"));
          },
        });
      }, outcome);
      await page.goto("/");
      await shareButton(page).click();
      await expect.poll(() => page.evaluate(() => window.__shared.length)).toBe(1);
      // The poll above has already seen exactly one entry, so data is the first and only call's
      // argument.
      const [data] = (await page.evaluate(() => window.__shared)) as Array<Record<string, unknown>>;
      expect(String(data?.text).endsWith(shareSuffix)).toBe(true);
      // The ?? turns a null title into undefined, so a title that is null counts as absent, like
      // one left out.
      expect(data?.title ?? undefined).toBeUndefined();
      // toHaveCount(0) passes as soon as nothing is there, so a note or dialog that came late
      // would be missed without this pause.
      await page.waitForTimeout(500);
      await expect(page.getByText("Посилання скопійовано")).toHaveCount(0);
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });
  }

  test("with the sheet open, more taps: one sheet, nothing over it; once closed, share works again", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.__shared = [];
      // As Web Share behaves: a second share while a sheet is open is refused with
      // InvalidStateError; the open one settles when the listener closes it.
      let open: (() => void) | undefined;
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        value: (data: unknown) => {
          // open is set while a sheet is up. A refused call returns before the push, so __shared
          // counts the sheets opened and not the taps: three taps below leave a length of 1.
          if (open) {
            return Promise.reject(
              new DOMException("An earlier share has not yet completed.", "InvalidStateError"),
            );
          }
          window.__shared.push(data);
          return new Promise<void>((_resolve, reject) => {
            open = () => {
              // Cleared before the rejection, so that a share started in answer to the closing
              // finds no sheet open.
              open = undefined;
              reject(new DOMException("Share canceled", "AbortError"));
            };
          });
        },
      });
      // Does nothing when no sheet is open.
      window.__closeSheet = () => open?.();
    });
    await page.goto("/");
    await shareButton(page).click();
    await shareButton(page).click();
    await shareButton(page).click();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.__shared.length)).toBe(1);
    await expect(page.getByText("Посилання скопійовано")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await page.evaluate(() => window.__closeSheet());
    await shareButton(page).click();
    // A second entry shows that the closed sheet left neither the stub nor the app refusing a new
    // share.
    await expect.poll(() => page.evaluate(() => window.__shared.length)).toBe(2);
    await page.waitForTimeout(300);
    await expect(page.getByText("Посилання скопійовано")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test("a phone that fixes the media volume: the slider stands at full, disabled, and says why", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    // What an iPhone's media elements do for a page: the volume reads 1 and writes are ignored.
    Object.defineProperty(HTMLMediaElement.prototype, "volume", {
      configurable: true,
      get: () => 1,
      set: () => {},
    });
  });
  await page.goto("/");
  const slider = page.getByRole("slider", { name: controlNames.volume });
  await expect(slider).toBeDisabled();
  await expect(slider).toHaveAttribute("aria-valuenow", "1");
  await expect(slider).toHaveAccessibleDescription("Гучність задають кнопки телефона");
  if (shots) await page.screenshot({ path: `${shots}/volume-fixed.png` });
  // The radio itself is untouched by it.
  await playButton(page).click();
  await expectPlaying(page);
  await expectAudioAdvancing(page);
});

test("a browser that lets the page set the volume is not taken for a fixed one", async ({
  page,
}) => {
  await page.goto("/");
  const slider = page.getByRole("slider", { name: controlNames.volume });
  await expect(slider).toBeEnabled();
  // The counterpart of the test above: with the volume writable, the slider is enabled and has no
  // explanation attached.
  await expect(slider).toHaveAccessibleDescription("");
  await expect(slider).toHaveAttribute("aria-valuenow", "1");
  await slider.focus();
  // Home takes a slider to its minimum, here from 1 to 0; the key goes to the focused element,
  // hence the focus call before it.
  await page.keyboard.press("Home");
  await expect(slider).toHaveAttribute("aria-valuenow", "0");
});
