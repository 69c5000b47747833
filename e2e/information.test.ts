// The information screens in Chromium against the demo station, which serves their pictures.
// On the web the address opener says yes to everything and hands the address to window.open;
// the tests listen to those calls (and let them through) to see exactly what each tap opened.

import { expect, type Page, test } from "@playwright/test";
import { controlNames } from "../src/control_names";

/**
 * The list belongs to one document: the init script below starts it empty at each page load, so
 * what a test reads back holds only the taps made since its last `page.goto`.
 */
declare global {
  interface Window {
    __opened: string[];
  }
}

// The build's default content settings.
const PHONE_1 = "+380000000001";
const PHONE_2 = "+380000000002";
/**
 * The site row shows this name, but a tap on it hands over `LOCAL_SITE`, so the two must be kept
 * apart in the expectations.
 */
const SITE_DOMAIN = "lumar-radio.example";
const LOCAL_SITE = "https://virmohrad-fm.example";
const EMAIL = "studio@virmohrad-fm.example";
const POSTAL = "м. Вірмоград, вул. Липова Балка, 17";
const INSTAGRAM = "https://instagram.example/virmohrad.fm/";
const FACEBOOK = "https://facebook.example/virmohrad.fm/";

/**
 * `toHaveCSS` compares with the browser's computed style, so colours have to be written in its
 * `rgb()`/`rgba()` form; a hex value would not match.
 */
const MAIN = "rgb(0, 155, 178)";
const DIVIDER = "rgba(0, 0, 0, 0.12)";
const TRANSPARENT = "rgba(0, 0, 0, 0)";

/**
 * Names the folder for screenshots. When it is unset, `shoot` does nothing and the tests run the
 * same without pictures being written.
 */
const shots = process.env.INFO_SHOTS;

async function shoot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so the app can't reach
  // `window.open` before it is wrapped.
  await page.addInitScript(() => {
    window.__opened = [];
    // The original has to be kept before the next statement replaces it, or the wrapper would call
    // itself; it is bound because `open` needs `window` as its receiver.
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest) => {
      // A `URL` object is stored as its text, which lets the lists be compared with plain strings.
      window.__opened.push(String(url));
      return open(url, ...rest);
    };
  });
  // Whatever the taps open in new tabs is of no interest here.
  page.context().on("page", (p) => {
    // `close` rejects if the tab is already gone; the catch keeps that from surfacing as an
    // unhandled rejection. The test's own page existed before this listener was added, so it isn't
    // closed.
    void p.close().catch(() => {});
  });
});

const opened = (page: Page) => page.evaluate(() => [...window.__opened]);

/**
 * Returns the array at once, still empty, and the listeners go on filling it. Call it before
 * `page.goto` to catch errors during loading, and check it at the end of the test. Console errors
 * count only if they contain "Could not launch"; uncaught exceptions all count.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Could not launch")) errors.push(m.text());
  });
  return errors;
}

/**
 * The rows are texts to look for, not full lists: /programs names four here, while a later test
 * counts six cards.
 */
const screens = [
  {
    path: "/contacts",
    title: "Контакти",
    rows: [PHONE_1, PHONE_2, SITE_DOMAIN, EMAIL, POSTAL, "Наш Instagram", "Наш Facebook"],
  },
  {
    path: "/casters",
    title: "Ведучі",
    rows: ["Богдан Хвилюк", "Ярина Світанко", "Зоряна Левадна", "Остап Дзвінчук"],
  },
  {
    path: "/programs",
    title: "Програми та подкасти",
    rows: ["Вечірній Вірмоград", "Подкаст «Кухня на хвилі»", "Суботні зустрічі", "Ретро-хвиля"],
  },
  {
    path: "/friends",
    title: "Наші друзі",
    rows: ["Кав'ярня «Зерно»", "Кава зі свіжообсмажених зерен щодня", "Книгарня «Сторінка»"],
  },
  {
    path: "/services",
    title: "Послуги",
    rows: ["Список послуг", "Вартість реклами", "Спеціальні, нестандартні проекти?"],
  },
];

for (const screen of screens) {
  test(`${screen.path} opened by its path shows its title and rows, pictures included`, async ({
    page,
  }) => {
    // Both listeners are attached before the navigation so that no early picture is missed. A
    // request that fails outright has no status, so its error text is stored instead, which the
    // `!== 200` filter below reports as well.
    const pictures: { url: string; status: number | string }[] = [];
    page.on("response", (r) => {
      if (r.url().includes("/pictures/")) pictures.push({ url: r.url(), status: r.status() });
    });
    page.on("requestfailed", (r) => {
      if (r.url().includes("/pictures/"))
        pictures.push({ url: r.url(), status: `${r.failure()?.errorText}` });
    });
    await page.goto(screen.path);
    await expect(page.getByRole("heading", { level: 1, name: screen.title })).toBeVisible();
    await expect(page.getByRole("button", { name: controlNames.back })).toBeVisible();
    for (const row of screen.rows) {
      await expect(page.getByText(row, { exact: true }).first()).toBeVisible();
    }
    if (!["/contacts", "/services"].includes(screen.path)) {
      // At least one picture must have been recorded first, since an empty list would pass the
      // filter on the next line.
      await expect.poll(() => pictures.length).toBeGreaterThan(0);
      expect(pictures.filter((p) => p.status !== 200)).toEqual([]);
    }
    await page.waitForTimeout(300);
    await shoot(page, screen.path.slice(1));
  });
}

test("contact rows hand exactly their addresses to the opener; the postal address does nothing", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto("/contacts");
  const row = (name: string) => page.getByRole("button", { name, exact: true });

  for (const name of [PHONE_1, PHONE_2, SITE_DOMAIN, EMAIL, "Наш Instagram", "Наш Facebook"]) {
    // The order of these taps is the order expected below, where the whole list is compared.
    await row(name).click();
  }
  await page.getByText(POSTAL, { exact: true }).click();
  // The opener may answer after the click has returned, so the list is polled.
  await expect
    .poll(() => opened(page))
    .toEqual([
      `tel:${PHONE_1}`,
      `tel:${PHONE_2}`,
      LOCAL_SITE,
      `mailto:${EMAIL}`,
      INSTAGRAM,
      FACEBOOK,
    ]);
  await expect(page.getByRole("button", { name: POSTAL })).toHaveCount(0);

  // Taps are not merged: two taps before the first answer ask twice.
  await row(SITE_DOMAIN).evaluate((el: HTMLElement) => {
    // Both clicks run in one synchronous call, so no promise can settle between them. Two
    // Playwright clicks would be separate round trips and could let the first answer arrive.
    el.click();
    el.click();
  });
  // Entries 0 to 5 come from the six taps above, so `slice(6)` leaves just these two. An entry
  // from the postal address would shift the list and fail here.
  await expect.poll(async () => (await opened(page)).slice(6)).toEqual([LOCAL_SITE, LOCAL_SITE]);

  // The icon font's glyphs are drawn with the app's own font, loaded with this screen.
  const faces = await page.evaluate(async () =>
    (await document.fonts.load('24px "VirmohradFmIcons"', "\uf16d\uf308")).map((f) => f.status),
  );
  // `fonts.load` resolves to the faces that match, and to an empty list if none does, so this also
  // proves that the font is declared.
  expect(faces).toEqual(["loaded"]);
  expect(errors).toEqual([]);
  await expect(page.getByRole("heading", { name: "Контакти" })).toBeVisible();
});

test("a partner tap opens its site, the http one too", async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto("/friends");
  const rows = page.getByTestId("friend-row");
  await expect(rows).toHaveCount(5);
  await rows.nth(0).click({ position: { x: 5, y: 5 } }); // the inset margin
  await rows.nth(3).getByText("Книгарня «Сторінка»").first().click();
  await expect
    .poll(() => opened(page))
    .toEqual(["https://kavyarnia-zerno.example/", "http://knyharnia-storinka.example/"]);
  expect(errors).toEqual([]);
});

test("a programme card opens to its lines and closes again; every card starts closed", async ({
  page,
}) => {
  await page.goto("/programs");
  const cards = page.getByTestId("program-card");
  await expect(cards).toHaveCount(6);
  const first = cards.nth(0);
  const heading = first.getByRole("button", { name: "Вечірній Вірмоград" });
  const tile = first.locator(".MuiAccordion-root");
  const indicator = first.locator(".MuiAccordionSummary-expandIconWrapper");

  await expect(heading).toHaveAttribute("aria-expanded", "false");
  // A count of zero includes hidden elements, so a closed card must not have its lines in the
  // document at all.
  await expect(first.getByText("Понеділок - Четвер")).toHaveCount(0);
  await heading.click();
  await expect(first.getByText("Понеділок - Четвер")).toBeVisible();
  await expect(first.getByText("17:00")).toBeVisible();
  await expect(first.getByText(/^Щовечора в будні/)).toBeVisible();
  await expect(indicator).toHaveCSS("color", MAIN);
  await expect(tile).toHaveCSS("border-top-color", DIVIDER);
  await expect(tile).toHaveCSS("border-bottom-color", DIVIDER);
  // The others stay as they were.
  await expect(cards.nth(1).getByRole("button")).toHaveAttribute("aria-expanded", "false");

  // The second programme has neither days nor time: only its announcement.
  await cards.nth(1).getByRole("button").click();
  const details = cards.nth(1).locator(".MuiAccordionDetails-root");
  await expect(details.getByText("Новий подкаст — уже незабаром!")).toBeVisible();
  await expect(details.locator("svg")).toHaveCount(0);
  await shoot(page, "programs_open");

  await heading.click();
  await expect(heading).toHaveAttribute("aria-expanded", "false");
  await expect(first.getByText("Понеділок - Четвер")).toHaveCount(0);
  await expect(first.getByText(/^Щовечора в будні/)).toHaveCount(0);

  // `goto` loads a new document each time. The second card was left open above, so this shows that
  // its state isn't carried over.
  await page.goto("/services");
  await page.goto("/programs");
  await expect(page.locator('[aria-expanded="true"]')).toHaveCount(0);
});

test("a services section opens to its paragraphs without dividers and closes again", async ({
  page,
}) => {
  await page.goto("/services");
  const sections = page.getByTestId("service-section");
  await expect(sections).toHaveCount(5);
  const section = sections.nth(1);
  const heading = section.getByRole("button", { name: "Вартість реклами" });
  await heading.click();
  const body = section.locator(".MuiAccordionDetails-root");
  await expect(body).toBeVisible();
  // Two paragraphs, one blank line between them.
  expect(await body.innerText()).toMatch(/час\.\n\nНаші менеджери/);
  await expect(section.locator(".MuiAccordion-root")).toHaveCSS("border-top-color", TRANSPARENT);
  await expect(section.locator(".MuiAccordion-root")).toHaveCSS("border-bottom-color", TRANSPARENT);
  await expect(section.locator(".MuiAccordionSummary-expandIconWrapper")).toHaveCSS("color", MAIN);
  await expect(sections.nth(0).getByRole("button")).toHaveAttribute("aria-expanded", "false");
  await shoot(page, "services_open");

  await heading.click();
  await expect(heading).toHaveAttribute("aria-expanded", "false");
  await expect(section.getByText(/Наші менеджери/)).toHaveCount(0);
});

test("without pictures the names and texts still show, in areas of the same size", async ({
  page,
}) => {
  // The route must be set before the first navigation. The pattern matches on any host, which
  // matters because the station serves the pictures.
  await page.route("**/pictures/**", (route) => route.abort());

  await page.goto("/casters");
  await expect(page.getByText("Соломія Гайова-Ранкова")).toBeVisible();
  const circle = page.getByTestId("caster-row").first().locator("[data-picture]");
  // `boundingBox` measures once without retrying, hence the wait for a visible text before it;
  // `toMatchObject` leaves the position out of the comparison.
  expect(await circle.boundingBox()).toMatchObject({ width: 76, height: 76 });
  await expect(circle).toHaveCSS("background-color", "rgba(132, 146, 166, 0.14)");
  await shoot(page, "casters_no_pictures");

  await page.goto("/friends");
  await expect(page.getByText("Молоко, сир і овочі з власних полів")).toBeVisible();
  const logo = page.getByTestId("friend-row").first().locator("[data-picture]");
  expect(await logo.boundingBox()).toMatchObject({ width: 95, height: 95 });
  await page.getByTestId("friend-row").nth(4).click();
  await expect.poll(() => opened(page)).toEqual(["https://dzherelo-ferma.example/"]);

  await page.goto("/programs");
  await expect(page.getByRole("button", { name: "Ретро-хвиля" })).toBeVisible();
  const picture = page.getByTestId("program-card").first().locator("[data-picture]");
  // `boundingBox` gives null for an element that isn't visible; the `?.` turns that into
  // undefined, which fails against 130.
  expect((await picture.boundingBox())?.height).toBe(130);
});
