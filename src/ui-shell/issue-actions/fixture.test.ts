// The proposal screens' pieces on a fixture page with the built modules:
// the deleted list (its host, the data settings page, is a placeholder
// module), the store's event and single-flight rules, and what the preview
// editor sends. The page's request function answers from a table and
// records every request, as the local service's routes would be called.
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserSkip, openFixture } from "../../../test/browser.ts";
import { until } from "../../../test/until.ts";

const skip = browserSkip;
const MODULES = ["/modules/markdown.js", "/modules/tracker-model.js", "/modules/timeline.js", "/modules/issue-actions.js"];

const DELETED = [
  { id: "d2", identifier: "ISS-00000022", title: "Second removed", deletedAt: Date.UTC(2026, 0, 5, 3, 30) },
  { id: "d1", identifier: "ISS-00000021", title: "<img src=x onerror=\"window.__ran=1\">", deletedAt: Date.UTC(2025, 11, 30, 9, 0) },
];

const update = (patch: Record<string, unknown>, id = "p-1") => ({
  id, turnId: "t-1", sessionId: "s", kind: "update", targetId: "i-1", before: { id: "i-1", identifier: "ISS-00000001", title: "Login", status: "todo", labels: [] },
  after: { id: "i-1", identifier: "ISS-00000001", title: "Login", status: "done", labels: [], ...patch }, operation: { patch }, duplicates: [], previewHash: "h", revision: 1,
  status: "pending", conflictReason: null, canApply: true, result: null, chatCount: 0,
});
const create = {
  ...update({}, "p-2"), kind: "create", targetId: null, before: null,
  after: { title: "New one", status: "todo", priority: "none", labels: ["a"], parentId: "i-1" },
  operation: { issue: { title: "New one", status: "todo", priority: "none", labels: ["a"], parentId: "i-1" } },
};

// The page's request function over a table of answers; every request is
// kept in `window.requests`, a read of "slow" hangs until released.
const runtime = (answers: Record<string, unknown>) => `
  window.TrackerEnvironment = { desktop: true, local: true };
  window.openai = { widgetState: { issues: [{ id: "i-1", identifier: "ISS-00000001", title: "Login" }] } };
  window.requests = [];
  window.events = [];
  for (const name of ["tracker:deleted-issues", "tracker:issue-actions"]) window.addEventListener(name, () => window.events.push(name));
  const answers = ${JSON.stringify(answers)};
  window.trackerRuntime = {
    version: () => 3,
    applySnapshot: () => true,
    api: (path, options) => {
      window.requests.push({ path, method: (options && options.method) || "GET", body: options && options.body ? JSON.parse(options.body) : null });
      if (path.includes("/slow/")) return new Promise((resolve) => { window.release = () => resolve(answers.list); });
      const key = Object.keys(answers).find((name) => path.includes(name));
      return Promise.resolve(key ? answers[key] : answers.list);
    },
  };
  window.h = React.createElement;
  window.root = ReactDOMClient.createRoot(document.getElementById("fixture-root"));
`;

test("the deleted list: service order, the deletion time in the interface's locale, outside text as text, the empty list", { skip }, async (t) => {
  for (const [language, expected] of [["en", /Jan 5, 2026/], ["ko", /2026\. 1\. 5\./]] as const) {
    const { page } = await openFixture(t, {
      language, timezoneId: "Asia/Seoul", modules: MODULES,
      script: `${runtime({ "deleted-issues": { issues: DELETED } })} root.render(h(HalvixIssueActions.DeletedList));`,
    });
    const rows = page.locator(".ia-deleted-row");
    await until(async () => (await rows.count()) === 2, "the rows");
    assert.deepEqual((await rows.locator("strong").allInnerTexts()), ["Second removed", "<img src=x onerror=\"window.__ran=1\">"]);
    assert.match(await rows.first().innerText(), expected);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0), 0);
  }
  const { page } = await openFixture(t, { modules: MODULES, script: `${runtime({ "deleted-issues": { issues: [] } })} root.render(h(HalvixIssueActions.DeletedList));` });
  await until(() => page.getByText("No deleted issues.").isVisible(), "the empty list");
});

test("the store: identical deleted lists send no event, a read in flight makes load return nothing at once", { skip }, async (t) => {
  const { page } = await openFixture(t, { modules: MODULES, script: runtime({ list: { policy: { mode: "review", revision: 1 }, proposals: [] } }) });
  const seen = await page.evaluate(async () => {
    const w = window as unknown as { HalvixIssueActions: Record<string, (...args: unknown[]) => unknown>; events: string[]; release: () => void };
    const list = [{ id: "d1", title: "Gone", deletedAt: 1 }];
    w.HalvixIssueActions.updateDeleted(list);
    const first = [...w.events];
    w.HalvixIssueActions.updateDeleted(JSON.parse(JSON.stringify(list)));
    w.HalvixIssueActions.updateDeleted("not a list");
    const afterRepeat = [...w.events];
    const running = w.HalvixIssueActions.load("slow") as Promise<unknown>;
    const again = await w.HalvixIssueActions.load("slow");
    w.release();
    const read = await running;
    return { first, afterRepeat, again: again ?? null, read: read !== undefined };
  });
  assert.deepEqual(seen.first, ["tracker:deleted-issues", "tracker:issue-actions"]);
  assert.deepEqual(seen.afterRepeat, seen.first);
  assert.deepEqual([seen.again, seen.read], [null, true]);
});

test("the preview editor: only the patch's fields, labels split at commas, a create's parent set back to None, a draft that survives closing", { skip }, async (t) => {
  const answers = { list: { policy: { mode: "review", revision: 1 }, proposals: [update({ status: "done" }), create] }, revise: { proposal: {} } };
  const { page } = await openFixture(t, {
    modules: MODULES,
    script: `${runtime(answers)} window.show = (on) => root.render(on ? h(HalvixIssueActions.Cards, { sessionId: "s", turnId: "t-1" }) : h("div")); show(true);`,
  });
  const cards = page.locator(".ia-card");
  await until(async () => (await cards.count()) === 2, "the cards");
  const revises = () => page.evaluate(() => (window as unknown as { requests: { path: string; body: Record<string, unknown> }[] }).requests
    .filter((request) => request.path.endsWith("/revise")).map((request) => request.body));

  await cards.nth(0).getByRole("button", { name: "Edit preview" }).click();
  assert.deepEqual(await cards.nth(0).locator(".ia-field-label").allInnerTexts(), ["Status"]);
  await cards.nth(0).locator("select").selectOption("started");
  await cards.nth(0).getByRole("button", { name: "Save preview" }).click();
  await until(async () => (await revises()).length === 1, "the revise");
  const [first] = await revises();
  assert.deepEqual(first.fields, { status: "started" });
  assert.equal(typeof first.requestId, "string");

  const editor = cards.nth(1);
  await editor.getByRole("button", { name: "Edit preview" }).click();
  await editor.locator("[data-field='labels'] input").fill(" a, ,b ");
  await editor.locator("[data-field='parentId'] select").selectOption("");
  assert.equal(await page.evaluate(() => (window as unknown as { HalvixIssueActions: { hasDraft(): boolean } }).HalvixIssueActions.hasDraft()), true);
  await page.evaluate(() => (window as unknown as { show(on: boolean): void }).show(false));
  await page.evaluate(() => (window as unknown as { show(on: boolean): void }).show(true));
  await until(async () => (await cards.count()) === 2, "the cards again");
  await cards.nth(1).getByRole("button", { name: "Edit preview" }).click();
  assert.equal(await cards.nth(1).locator("[data-field='labels'] input").inputValue(), " a, ,b ");
  await cards.nth(1).getByRole("button", { name: "Save preview" }).click();
  await until(async () => (await revises()).length === 2, "the second revise");
  const fields = (await revises())[1].fields as Record<string, unknown>;
  assert.deepEqual([fields.labels, fields.parentId, fields.title], [["a", "b"], null, "New one"]);
  await cards.nth(1).getByRole("button", { name: "Edit preview" }).click();
  await cards.nth(1).locator("[data-field='labels'] input").fill("");
  await cards.nth(1).getByRole("button", { name: "Save preview" }).click();
  await until(async () => (await revises()).length === 3, "the third revise");
  const third = (await revises())[2];
  assert.deepEqual(third.fields && (third.fields as Record<string, unknown>).labels, []);
  assert.notEqual(third.requestId, (await revises())[1].requestId, "other fields take a new request ID");
});
