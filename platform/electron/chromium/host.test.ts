/*
 * Checks the host's pure helpers without starting a browser or a display: reading the scripted
 * dialog answers, building a message box's page, and placing the box. The page is parsed by
 * happy-dom and judged by the elements and text that result, so the escaping is tested by its
 * effect rather than its spelling.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { boxPlacement, messageBoxHtml, pageDialogAnswers } from "./host";

describe("ORVANTA_TEST_PAGE_DIALOG_ANSWERS", () => {
  it("gives the scripted answers in order, and none when unset or empty", () => {
    const env = { ORVANTA_TEST_PAGE_DIALOG_ANSWERS: '["dismiss","accept","accept"]' };
    expect(pageDialogAnswers(env)).toEqual(["dismiss", "accept", "accept"]);
    expect(pageDialogAnswers({})).toEqual([]);
    expect(pageDialogAnswers({ ORVANTA_TEST_PAGE_DIALOG_ANSWERS: "" })).toEqual([]);
  });

  // Two of these are not JSON at all, two parse to something other than a list, and two are lists
  // with an item that is neither answer; all end in the same error.
  it.each(["accept", '"accept"', '["ok"]', "[true]", '{"0":"accept"}', "[accept]"])("refuses %s", (value) => {
    expect(() => pageDialogAnswers({ ORVANTA_TEST_PAGE_DIALOG_ANSWERS: value })).toThrow(
      'ORVANTA_TEST_PAGE_DIALOG_ANSWERS must be a JSON list of "accept" and "dismiss"',
    );
  });
});

describe("the box window's page", () => {
  function parse(html: string): Document {
    return new new Window().DOMParser().parseFromString(html, "text/html") as unknown as Document;
  }

  // A page's prompt supplies its question and its value: neither may become markup of the box.
  const hostile = [
    ["markup", '</p><script>window.x = 1</script><img src="x" onerror="window.x = 2">'],
    ["an attribute break", '" autofocus onfocus="window.x = 3'],
    ["entities and quotes", "Dose 5 &amp; 10 mg, 'twice' <daily>"],
  ];

  it.each(hostile)(
    "shows a prompt with %s as plain text, its field holding the value as given",
    (_, text) => {
      // The same text goes in as message and value, so it lands both in element content and inside
      // quoted attributes.
      const page = parse(messageBoxHtml({ message: text, buttons: ["OK", "Cancel"] }, { value: text }));
      expect(page.querySelectorAll("img, [onerror], [onfocus], [autofocus]")).toHaveLength(0);
      // Only the box's own script.
      const scripts = [...page.querySelectorAll("script")].map((script) => script.textContent ?? "");
      expect([scripts.length, scripts.some((script) => script.includes("window.x"))]).toEqual([1, false]);
      expect(page.querySelector("p.message")?.textContent).toBe(text);
      // Reading the value back proves nothing is decoded twice: a given "&amp;" must return as
      // those five characters, not as "&".
      const fields = page.querySelectorAll("input");
      expect([fields.length, fields[0]?.value]).toEqual([1, text]);
      expect([...page.querySelectorAll("button")].map((button) => button.textContent)).toEqual([
        "OK",
        "Cancel",
      ]);
    },
  );

  it("has a text field only for a prompt", () => {
    const page = parse(messageBoxHtml({ message: "Discard?", buttons: ["OK", "Cancel"] }));
    expect(page.querySelectorAll("input")).toHaveLength(0);
  });
});

describe("where a box window goes", () => {
  const display = { x: 0, y: 0, width: 1920, height: 1080 };
  // For the 420 × 180 box, centring gives x = (1920 - 420) / 2 = 750 and y = (1080 - 180) / 3 =
  // 300. At the right edge, 1850 + (70 - 420) / 2 = 1675 is cut back to 1920 - 420 = 1500; near
  // the foot, 1040 is cut back to 1080 - 180 = 900.
  it.each([
    ["no window: centred, a third of the way down", undefined, { x: 750, y: 300 }],
    [
      "over the top of the 110 × 80 toolbar that asked, centred on it",
      { x: 905, y: 500, width: 110, height: 80 },
      { x: 750, y: 500 },
    ],
    [
      "a window at the display's right edge: whole on the display",
      { x: 1850, y: 40, width: 70, height: 110 },
      { x: 1500, y: 40 },
    ],
    [
      "a window near the foot: lifted to fit",
      { x: 200, y: 1040, width: 400, height: 40 },
      { x: 190, y: 900 },
    ],
    [
      "a window off the left and top: pushed inside",
      { x: -300, y: -50, width: 200, height: 100 },
      { x: 0, y: 0 },
    ],
  ])("%s", (_, over, expected) => {
    expect(boxPlacement(display, 420, 180, over)).toEqual(expected);
  });
});
