/*
 * Runs the generated helper source as real code against the test document and checks the links it
 * leaves in the head and the promise it returns. Each helper is evaluated from text, so it starts
 * with its own empty record of requested files, which its first call fills from the links then in
 * the document. Stylesheet loads and failures are triggered by hand through the link's handlers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { preloadHelperCode } from "./preload_helper";

type Preload = (load: () => Promise<string>, deps?: string[]) => Promise<string>;

/** A fresh helper, as one page's module would be. */
const helper = (base = "/") =>
  new Function(
    preloadHelperCode(base).replace("export const __vitePreload =", "return"),
  )() as Preload;

/**
 * Reads the href attribute as written, since the `href` property would give the resolved absolute
 * URL.
 */
const links = () =>
  [...document.head.querySelectorAll("link")].map((l) => [l.rel, l.getAttribute("href")]);
/**
 * A zero timeout fires after the pending promise callbacks have run.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Links left behind would count as already requested for the next test's helper.
  document.head.replaceChildren();
});

describe("the lazy imports' preload helper", () => {
  it("asks for a chunk's imports beside it, each once per page, none the markup has", async () => {
    const markup = document.createElement("link");
    markup.rel = "modulepreload";
    markup.setAttribute("href", "/radio/assets/react-1.js");
    document.head.append(markup);
    const preload = helper("/radio/");
    await expect(
      preload(async () => "stage", ["assets/react-1.js", "assets/client-2.js"]),
    ).resolves.toBe("stage");
    // Five mentions of files, counting the markup's, come down to three links: react-1 and
    // client-2 are each named twice.
    await preload(async () => "main", ["assets/client-2.js", "assets/main-3.js"]);
    expect(links()).toEqual([
      ["modulepreload", "/radio/assets/react-1.js"],
      ["modulepreload", "/radio/assets/client-2.js"],
      ["modulepreload", "/radio/assets/main-3.js"],
    ]);
  });

  it("loads the chunk only once its stylesheets have; a failed one fails it and is asked again", async () => {
    const preload = helper();
    let loaded = 0;
    const load = async () => {
      loaded++;
      return "screen";
    };
    const first = preload(load, ["assets/contacts-4.css", "assets/contacts-4.js"]);
    let failure: unknown;
    // Attached before the failure is triggered, so the rejection is never unhandled.
    first.catch((error: unknown) => {
      failure = error;
    });
    await settled();
    expect(loaded).toBe(0);
    document.head
      .querySelector<HTMLLinkElement>('link[rel="stylesheet"]')
      ?.onerror?.(new Event("error"));
    await settled();
    expect(String(failure)).toContain("/assets/contacts-4.css");
    expect(loaded).toBe(0);
    // The failed link is gone; the next import asks for the stylesheet afresh, and waits for it.
    const second = preload(load, ["assets/contacts-4.css", "assets/contacts-4.js"]);
    // The script's modulepreload link from the first attempt stays and is not counted here.
    const sheets = document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]');
    expect(sheets).toHaveLength(1);
    sheets[0]?.onload?.(new Event("load"));
    await expect(second).resolves.toBe("screen");
    expect(loaded).toBe(1);
  });

  it("passes the chunk's own failure on", async () => {
    // Without `deps` there is nothing to wait for, so `load` runs and its rejection passes
    // through.
    await expect(helper()(() => Promise.reject(new Error("offline")))).rejects.toThrow("offline");
  });
});
