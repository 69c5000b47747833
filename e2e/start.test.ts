// A newcomer's first `npm start`, in a browser that has NOT accepted the station's self-signed
// certificate: the titles and the pictures must show all the same, because the build that
// `npm start` makes reads both over plain http from the local station. It reuses the station
// of this test run.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { REPO } from "../scripts/lib/paths.ts";
import { TSX_NODE_ARGS } from "../scripts/tsx.ts";

let child: ChildProcess | undefined;
let output = "";

test.afterEach(async () => {
  if (child?.exitCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
});

/** Runs `npm start`'s script until it prints the app's address. */
async function npmStart(): Promise<string> {
  const started = spawn(
    process.execPath,
    [...TSX_NODE_ARGS, path.join(REPO, "scripts", "start.ts")],
    {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child = started;
  return new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ctrl-C stops everything.")) {
        const url = /^App:\s+(\S+)/m.exec(output)?.[1];
        if (url) resolve(url);
        else reject(new Error(`npm start printed no address:\n${output}`));
      }
    };
    started.stdout?.on("data", read);
    started.stderr?.on("data", read);
    started.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

test("npm start: titles and pictures without the certificate, and one line on the https stream", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const appUrl = await npmStart();

  const context = await browser.newContext({ ignoreHTTPSErrors: false, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const failed: string[] = [];
    // A request the test's own navigation to /casters cuts short (a title lookup in flight at
    // that moment) is not a failure of the certificate or the address: it is left out.
    page.on("requestfailed", (r) => {
      const error = r.failure()?.errorText;
      if (error !== "net::ERR_ABORTED") failed.push(`${r.url()} ${error}`);
    });

    const status = page.waitForRequest((r) => r.url().endsWith("/status-json.xsl"));
    await page.goto(appUrl);
    const request = await status;
    expect(request.url()).toBe("http://localhost/status-json.xsl");
    expect((await request.response())?.status()).toBe(200);
    const caption = page.getByTestId("caption");
    await expect(caption).not.toHaveText("Завантаження...", { timeout: 20_000 });
    await expect(caption).not.toBeEmpty();

    const pictures: string[] = [];
    page.on("response", (r) => {
      if (r.url().includes("/pictures/")) pictures.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(new URL("/casters", appUrl).href);
    await expect.poll(() => pictures.length).toBeGreaterThanOrEqual(4);
    for (const line of pictures) expect(line).toMatch(/^200 http:\/\/localhost\/pictures\//);
    expect(failed).toEqual([]);
  } finally {
    await context.close();
  }
  expect(output).toMatch(/^Status:\s+http:\/\/localhost\/status-json\.xsl$/m);
  const certificateLines = output.split("\n").filter((l) => /self-signed certificate/.test(l));
  expect(certificateLines).toEqual([expect.stringContaining("open https://localhost/ once")]);
});
