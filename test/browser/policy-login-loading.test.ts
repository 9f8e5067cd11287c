// The sign-in placeholder in real Chromium, loaded from disk with its label as the shell loads it:
// what a person sees while the gateway's page loads, and that the page asks for nothing at all.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import { axeSeriousFindings, COLOUR_SCHEMES, describeFindings } from "../support/axe";
import { browserSkipReason, testOutputDir, useBrowser } from "../support/browser";
import { REPO_ROOT } from "../support/runtime-tree";

const PLACEHOLDER = path.join(REPO_ROOT, "renderer", "policy-login-loading.html");

function address(label: string, language?: string): string {
  const url = pathToFileURL(PLACEHOLDER);
  url.searchParams.set("label", label);
  if (language !== undefined) url.searchParams.set("lang", language);
  return url.href;
}

describe.skipIf(browserSkipReason() !== undefined)("sign-in placeholder in Chromium", () => {
  const chromium = useBrowser();

  it.each([
    ["light", "no-preference", "running"],
    ["dark", "reduce", "none"],
  ] as const)("shows the label beside a spinner in the system colours (%s, motion %s)", async (colorScheme, reducedMotion, animation) => {
    const page = await chromium.newPage({ colorScheme, reducedMotion, viewport: { width: 720, height: 760 } });
    const requests: string[] = [];
    const errors: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(address("Loading sign-in page…"));
    await expect.poll(() => page.locator("#label").textContent()).toBe("Loading sign-in page…");
    const facts = await page.evaluate(() => {
      const spinner = document.querySelector(".spinner") as HTMLElement;
      const label = document.getElementById("label") as HTMLElement;
      // Layout boxes, not the painted ones: the spinner's rotation widens its bounding box.
      const box = (element: HTMLElement) => new DOMRect(element.offsetLeft, element.offsetTop, element.offsetWidth, element.offsetHeight);
      const style = getComputedStyle(spinner);
      return {
        spinner: box(spinner).toJSON() as DOMRect,
        label: box(label).toJSON() as DOMRect,
        animation: style.animationName === "none" ? "none" : style.animationPlayState,
        background: getComputedStyle(document.body).backgroundColor,
        color: getComputedStyle(document.body).color,
      };
    });
    // Side by side, centred in the window.
    expect(facts.spinner.width).toBe(18);
    expect(facts.spinner.right).toBeLessThanOrEqual(facts.label.left);
    const middle = (facts.spinner.left + facts.label.right) / 2;
    expect(Math.abs(middle - 360)).toBeLessThan(2);
    expect(Math.abs(facts.spinner.top + facts.spinner.height / 2 - 380)).toBeLessThan(2);
    expect(facts.animation).toBe(animation);
    expect(facts.background).not.toBe(facts.color);
    await page.screenshot({ path: path.join(testOutputDir("policy-login-loading"), `placeholder-${colorScheme}.png`) });
    expect(requests).toEqual([address("Loading sign-in page…")]);
    expect(errors).toEqual([]);
  });

  it("shows a label as text, never as markup, and makes no request the label asks for", async () => {
    const page = await chromium.newPage();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    const hostile = `<img src="https://tracker.invalid/x.png" onerror="document.title='ran'">`;
    await page.goto(address(hostile));
    await expect.poll(() => page.locator("#label").textContent()).toBe(hostile);
    expect(await page.locator("img").count()).toBe(0);
    // The page's own policy refuses any request a script would make.
    const fetched = await page.evaluate(() => fetch("https://tracker.invalid/").then(() => "sent", () => "refused"));
    expect(fetched).toBe("refused");
    expect(requests).toEqual([address(hostile)]);
    // The label names the page as text; its markup never ran.
    expect(await page.title()).toBe(hostile);
    // Nor may anything load from disk beside it (Chromium still reports the refused request, so this
    // comes last): only its own inline script and style are allowed.
    const stylesheet = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const link = document.createElement("link");
          link.rel = "stylesheet";
          link.href = "policy-login-loading.html";
          link.onload = () => resolve("loaded");
          link.onerror = () => resolve("refused");
          document.head.append(link);
        }),
    );
    expect(stylesheet).toBe("refused");
  });

  it.each(COLOUR_SCHEMES)("is named and in the shell's language, with no serious axe finding ($name)", async ({ name, options }) => {
    const page = await chromium.newPage({ ...options, viewport: { width: 720, height: 760 } });
    const findings: string[] = [];
    for (const language of ["en", "es", "el", "fr"] as const) {
      const label = DESKTOP_DICTIONARIES[language].policyLoginLoading;
      await page.goto(address(label, language));
      await expect.poll(() => page.locator("#label").textContent()).toBe(label);
      expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([language, label]);
      findings.push(...describeFindings(language, await axeSeriousFindings(page)));
      await page.screenshot({ path: path.join(testOutputDir("policy-login-loading"), `placeholder-${name}-${language}.png`) });
    }
    expect(findings).toEqual([]);
    // A language that is not a language tag is not taken.
    await page.goto(address("x", "en\" onload=\"alert(1)"));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});
