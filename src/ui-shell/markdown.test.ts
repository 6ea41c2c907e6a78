// The Markdown reader in Chromium, in the Mac window and on a phone: one
// table of texts and the markup they give, the links, the icon set.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSkip, openPage } from "../../test/browser.ts";

const skip = browserSkip;
type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Renders each text with the page's own framework and gives the inner markup
// of the `read-content` block.
async function renderAll(page: Page, texts: unknown[]): Promise<string[]> {
  // The tracker element serves as the sign that the page has started, because the code below needs
  // the page's React, ReactDOM and TrackerRead globals.
  await page.waitForSelector("#issue-tracker");
  return page.evaluate((list) => {
    const w = window as unknown as W;
    const host = document.createElement("div");
    document.body.append(host);
    const root = w.ReactDOMClient.createRoot(host);
    const out: string[] = [];
    // One root serves the whole list, so each text is rendered as an update over the one before.
    // Stale keys or leftover nodes would therefore show up in the next result.
    for (const text of list) {
      // flushSync commits the render before the next line reads the markup; a plain render is
      // scheduled, and the host could still hold the previous text. The marker string becomes a
      // real undefined here, which keeps absent text and null as separate cases.
      w.ReactDOM.flushSync(() => root.render(w.React.createElement(w.TrackerRead.Content, { text: text === "__undefined" ? undefined : text })));
      const block = host.firstElementChild as HTMLElement;
      // The class name goes in front of the markup, so one string comparison covers both.
      out.push(`${block.className}|${block.innerHTML}`);
    }
    root.unmount();
    host.remove();
    return out;
  }, texts);
}

/**
 * The expected markup is what innerHTML gives back, not what was typed: text with "&amp;" in it
 * comes out as "&amp;amp;", and a "<" as "&lt;". Attributes must stand in the order in which the
 * reader sets them, href, rel, target, and a link that opens in place has no target at all. Rows
 * are independent, so a new rule needs just a new row with a name that explains it in the failure
 * report.
 */
const cases: [name: string, text: unknown, markup: string][] = [
  ["absent text", "__undefined", ""],
  ["empty text", "", ""],
  ["null", null, ""],
  ["markup shows as text", "<b>bold</b> &amp; <script>alert(1)</script>", "<p>&lt;b&gt;bold&lt;/b&gt; &amp;amp; &lt;script&gt;alert(1)&lt;/script&gt;</p>"],
  ["# gives h2", "# Title", "<h2>Title</h2>"],
  ["## gives h3", "## Title", "<h3>Title</h3>"],
  ["five # give h6", "##### Five", "<h6>Five</h6>"],
  ["six # give h6", "###### Six", "<h6>Six</h6>"],
  ["seven # give a paragraph", "####### Seven", "<p>####### Seven</p>"],
  ["# without a space is a paragraph", "#Title", "<p>#Title</p>"],
  ["heading with inline", "# A `b`", "<h2>A <code>b</code></h2>"],
  ["strong, emphasis and code with two asterisks", "**bold** and *em* and `a**b**c`", "<p><strong>bold</strong> and <em>em</em> and <code>a**b**c</code></p>"],
  ["lone asterisk at the start", "*not closed", "<p>*not closed</p>"],
  ["lone backtick", "a ` b", "<p>a ` b</p>"],
  ["tokens do not nest: bold label", "[**x**](https://a.example)", '<p><a href="https://a.example" rel="noopener noreferrer" target="_blank">**x**</a></p>'],
  ["a label stops at the next opening bracket", "[a [b](https://a.example)", '<p>[a <a href="https://a.example" rel="noopener noreferrer" target="_blank">b</a></p>'],
  ["unclosed labels and angle addresses stay text", "[[x [y](<z [w](<https://a.example>)", '<p>[[x [y](&lt;z <a href="https://a.example" rel="noopener noreferrer" target="_blank">w</a></p>'],
  ["tokens do not nest: code in emphasis", "*a `b` c*", "<p><em>a `b` c</em></p>"],
  ["numbered list counts from 1", "3. three\n4. four", "<ol><li>three</li><li>four</li></ol>"],
  ["bullet then number is one bulleted list", "- one\n1. two", "<ul><li>one</li><li>two</li></ul>"],
  ["indentation is ignored", "- a\n    * b\n  + c", "<ul><li>a</li><li>b</li><li>c</li></ul>"],
  ["list ends at another form", "- a\ntext", "<ul><li>a</li></ul><p>text</p>"],
  [
    "table rows keep their own cell counts",
    "a | b\n---\n1 | 2 | 3",
    '<div class="read-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table></div>',
  ],
  [
    "table with edge pipes and alignment",
    "| *x* | y |\n| :--- | ---: |\n| `1` |",
    '<div class="read-table"><table><thead><tr><th><em>x</em></th><th>y</th></tr></thead><tbody><tr><td><code>1</code></td></tr></tbody></table></div>',
  ],
  ["table header under paragraph text stays in the paragraph", "intro\na | b\n---", "<p>intro<br>a | b<br>---</p>"],
  ["paragraph keeps its line breaks", "one\ntwo\r\nthree\rfour", "<p>one<br>two<br>three<br>four</p>"],
  ["paragraph ends at a heading", "text\n# H", "<p>text</p><h2>H</h2>"],
  ["fence with language", "```ts\nconst a = `x` **b**;\n```\nafter", '<pre><code data-language="ts">const a = `x` **b**;</code></pre><p>after</p>'],
  ["open fence runs to the end", "```\nline 1\n\n# not a heading", '<pre><code data-language="">line 1\n\n# not a heading</code></pre>'],
  ["fence language is only an attribute", '```"><img src=x onerror=alert(1)>', '<pre><code data-language="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"></code></pre>'],
  ["blank lines separate paragraphs", "a\n   \nb", "<p>a</p><p>b</p>"],
  ["script address shows the label only", "[click](javascript:alert(1))", "<p>click</p>"],
  ["relative address shows the label only", "[doc](docs/readme.md)", "<p>doc</p>"],
  ["issue address opens in place", "[issue](/issues/abc)", '<p><a href="/issues/abc" rel="noopener noreferrer">issue</a></p>'],
  ["fragment opens in place", "[settings](#/settings)", '<p><a href="#/settings" rel="noopener noreferrer">settings</a></p>'],
  ["mailto opens in place", "[mail](mailto:a@b.example)", '<p><a href="mailto:a@b.example" rel="noopener noreferrer">mail</a></p>'],
  ["capital scheme is a link that opens in place", "[up](HTTPS://a.example)", '<p><a href="HTTPS://a.example" rel="noopener noreferrer">up</a></p>'],
  ["angle brackets keep spaces", "[spaced](<https://a.example/a b>)", '<p><a href="https://a.example/a b" rel="noopener noreferrer" target="_blank">spaced</a></p>'],
  ["parenthesised groups in an address", "[wiki](https://a.example/x_(y)) end", '<p><a href="https://a.example/x_(y)" rel="noopener noreferrer" target="_blank">wiki</a> end</p>'],
  ["empty parentheses show as written", "[x]() y", "<p>[x]() y</p>"],
  ["empty after trimming is refused", "[x]( ) y", "<p>x y</p>"],
  ["Mac path stays in the Mac window", "see /Users/me/a.txt)", "<p>see /Users/me/a.txt)</p>"],
];

test("every rule of the reader, as text in and markup out", { skip }, async (t) => {
  const { page } = await openPage(t);
  const rendered = await renderAll(page, cases.map(([, text]) => text));
  // Mismatches are gathered into a list and compared with an empty one, so a single run reports
  // every wrong row with its expected and actual markup instead of stopping at the first.
  const failures = cases
    .map(([name, , markup], index) => [name, `read-content|${markup}`, rendered[index]])
    .filter(([, expected, got]) => expected !== got)
    .map(([name, expected, got]) => `${name}\n  expected ${expected}\n  got      ${got}`);
  assert.deepEqual(failures, []);
  // The framework made every element: the text never reaches the parser.
  assert.equal(await page.evaluate(() => (window as unknown as W).TrackerRead.safeLink("  https://x.example  ")), "https://x.example");
  // The two blank addresses are refused because nothing is left after trimming. "//evil.example"
  // is refused although it begins with a slash, since the one path prefix let through is
  // "/issues/".
  assert.deepEqual(
    await page.evaluate(() => ["data:text/html,x", "", "  ", "ftp://x", "//evil.example", "#a", "/issues/"].map((a) => (window as unknown as W).TrackerRead.safeLink(a))),
    [null, null, null, null, null, "#a", "/issues/"],
  );
});

test("on a phone, Mac paths are scrubbed everywhere, code and link addresses too", { skip }, async (t) => {
  const { page } = await openPage(t, { as: "phone", viewport: { width: 390, height: 844 } });
  // The third text holds the near misses: "/Users/" has nothing after its slash, "/usr" is not one
  // of the listed folders, and "/tmpx" does not have a slash right after "tmp".
  const texts = [
    "see /Users/me/a.txt) and /tmp/x",
    "`cat /private/var/log ` and [f](/var/folders/x)",
    "/Users/ alone, /usr/local/bin and /tmpx/y stay",
    "```\n/Users/me/code\n```",
  ];
  // Scrubbing happens before the inline rules run. In the second text the link becomes "[f]([Local
  // file])", whose address safeLink refuses, so the label "f" is left alone. The first text keeps
  // its ")" because a path stops before a closing parenthesis, and the code span keeps the space
  // after its path.
  assert.deepEqual(await renderAll(page, texts), [
    "read-content|<p>see [Local file]) and [Local file]</p>",
    "read-content|<p><code>cat [Local file] </code> and f</p>",
    "read-content|<p>/Users/ alone, /usr/local/bin and /tmpx/y stay</p>",
    'read-content|<pre><code data-language="">[Local file]</code></pre>',
  ]);
  // Korean: the scrub text follows the language.
  await page.evaluate(() => (window as unknown as W).TrackerI18n.setPreference("ko"));
  // This render uses a new root, so the replacement text is looked up again after the change of
  // language.
  const [korean] = await renderAll(page, ["/Users/me/x"]);
  // The Korean wording is not fixed here: any text without tags passes, and the next check makes
  // sure that it is not the path itself.
  assert.match(korean, /^read-content\|<p>[^<]+<\/p>$/);
  assert.doesNotMatch(korean, /Users/);
});

test("the icon set: 21 names, the controls' chevron and the file icon for anything else", { skip }, async (t) => {
  const { page } = await openPage(t);
  await page.waitForSelector("#issue-tracker");
  // The names are written out instead of being read from the page, so an icon that is renamed or
  // removed there makes the test fail.
  const names = ["hand", "warning", "back", "more", "shield", "arrow", "stop", "chevron", "plus", "close", "expand", "collapse", "star", "file", "clock", "folder", "edit", "list", "check", "lock", "calendar"];
  const drawn = await page.evaluate((list) => {
    const w = window as unknown as W;
    const host = document.createElement("div");
    document.body.append(host);
    const root = w.ReactDOMClient.createRoot(host);
    // Each drawing is read before the next call replaces it. A call without a size passes
    // undefined, which lets the component's default of 18 apply.
    const draw = (name: string, size?: number) => {
      w.ReactDOM.flushSync(() => root.render(w.React.createElement(w.TrackerRead.Icon, { name, size })));
      const svg = host.querySelector("svg") as SVGSVGElement;
      return { markup: svg.innerHTML, width: svg.getAttribute("width"), hidden: svg.getAttribute("aria-hidden"), tc: svg.classList.contains("tc-chevron"), stroke: svg.getAttribute("stroke-width"), fill: svg.getAttribute("fill") };
    };
    const result = { all: list.map((name) => draw(name)), unknown: draw("no-such-icon", 30), file: draw("file", 30), chevron: draw("chevron", 12) };
    root.unmount();
    return result;
  }, names);
  assert.equal(names.length, 21);
  // An unknown name gets the file drawing, so a missing icon would repeat that markup and bring
  // the count down to 20.
  assert.equal(new Set(drawn.all.map((icon) => icon.markup)).size, 21, "every name has its own drawing");
  for (const [index, icon] of drawn.all.entries()) {
    assert.equal(icon.width, "18", names[index]);
    assert.equal(icon.hidden, "true", names[index]);
  }
  // Inner markup leaves out the attributes of the svg element itself, so this compares the shapes
  // alone; the width is checked separately.
  assert.equal(drawn.unknown.markup, drawn.file.markup);
  assert.equal(drawn.unknown.width, "30");
  // The reader's own fallback chevron does not carry the tc-chevron class, so this fails if the
  // component from TrackerControls was not used.
  assert.equal(drawn.chevron.tc, true, "the chevron is the controls' own");
  assert.equal(drawn.chevron.width, "12");
  assert.equal(drawn.all[names.indexOf("hand")].stroke, "1.7");
  // The svg element has fill "none", so the stop square is solid only because its rect sets a fill
  // of its own.
  assert.match(drawn.all[names.indexOf("stop")].markup, /fill="currentColor"/);
});
