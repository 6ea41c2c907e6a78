// The conversation column of the chat panel: one block per turn with the
// user's request, the activity summary, the agent's answers, errors and
// recovery notes, the approval and question cards in the order their events
// came, and the older change suggestion; the welcome view of a new chat.
// Everything an agent or a tool wrote is outside input: it reaches the page
// as text children or through the Markdown reader, never as markup.
import { createElement, memo, useState, type ChangeEvent, type ComponentType, type ReactNode } from "react";
import type { Issue } from "../../../shared/tracker-model/records.ts";
import { systemClock } from "../../../shared/seams/system.ts";
import { member, neighbourComponent, page } from "../page-globals.ts";
import { filterAnswer } from "./answer-filter.ts";
import { agentName } from "./components.tsx";
import { isActiveStatus, type AgentEvent, type AgentRequest, type AgentTurnItem } from "./store.ts";
import { requestAnswerable } from "./writer.ts";
import { statusLabel, t } from "./page-state.ts";

type Payload = Record<string, unknown>;

/**
 * Null, primitives and arrays all become an empty record, so a caller can read a field without a
 * guard and gets undefined when it isn't there. A real record is handed back as the same object,
 * not a copy.
 */
export const payloadOf = (value: unknown): Payload => (value && typeof value === "object" && !Array.isArray(value) ? (value as Payload) : {});
// A text the runner wrote in its source language (a request's default
// summary) in the page's language; any other text, the agent's own, as it is.
const sourceText = (text: string): string => member("TrackerI18n", "errorMessage")?.({ message: text }) ?? text;
/**
 * Missing values become the empty string, which the callers use as "draw nothing". Other values
 * keep their printed form: 0 gives "0" and false gives "false", so neither is taken for absent.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * The test is for exactly true. With no environment object, or with a merely truthy value such as
 * 1, the window counts as not local, and working directories and file names stay hidden.
 */
export const isLocalWindow = (): boolean => (page.TrackerEnvironment as { local?: unknown } | undefined)?.local === true;

/**
 * The icon component is looked up on each draw instead of being imported. When the lookup gives
 * nothing, no icon appears and the surrounding text still stands by itself.
 */
export function ReadIcon({ name, size = 16 }: { name: string; size?: number }) {
  const Given = neighbourComponent<{ name: string; size?: number }>("TrackerRead", "Icon");
  return Given ? <Given name={name} size={size} /> : null;
}

/**
 * Empty text draws nothing, so callers may pass a text without checking it first. Without the
 * reader component the text becomes a plain child of a paragraph, which React escapes, so any
 * markup in it shows as characters.
 */
export function Markdown({ text }: { text: string }) {
  const Content = neighbourComponent<{ text: string }>("TrackerRead", "Content");
  if (!text) return null;
  return Content ? <div className="ag-md"><Content text={text} /></div> : <p className="ag-md">{text}</p>;
}

export function AgentIcon({ provider, size = 16 }: { provider: string; size?: number }) {
  const Given = neighbourComponent<{ id: string; size?: number }>("TrackerAgentUI", "Icon");
  return Given ? <Given id={provider} size={size} /> : <ReadIcon name="star" size={size} />;
}

// The kit's collapsible element: its first child is the heading.
function Collapsible({ className, heading, children }: { className: string; heading: ReactNode; children: ReactNode }) {
  const Details = neighbourComponent<{ className?: string; children?: ReactNode }>("TrackerControls", "Details");
  // The browser's own details element stands in when the kit's component can't be found, so the
  // content can still be folded and opened.
  if (!Details) {
    return <details className={className}><summary>{heading}</summary>{children}</details>;
  }
  // Passing the summary as a separate argument keeps it ahead of the children, where the kit looks
  // for the heading. Children given as separate arguments also need no keys.
  return createElement(Details, { className }, <summary>{heading}</summary>, children);
}

// ---- Activity summary ----

const isStep = (event: AgentEvent): boolean => event.type === "progress" || event.type === "started";

/**
 * The first non-empty value wins: the filtered text, then the filtered summary, then the label of
 * the whole turn's status. A "started" event without any text therefore shows the turn's current
 * status, and that wording changes as the turn moves on.
 */
function stepText(event: AgentEvent, turn: AgentTurnItem): string {
  const payload = payloadOf(event.payload);
  return filterAnswer(payload.text) || filterAnswer(payload.summary) || statusLabel(turn.status);
}

export function ProgressDisclosure({ turn, events }: { turn: AgentTurnItem; events: readonly AgentEvent[] }) {
  // Progress events of every level are counted here. An error-level one in a failed turn is
  // therefore listed in this summary and also drawn as an item of its own by visibleItems.
  const steps = events.filter(isStep);
  if (!steps.length) return null;
  const active = isActiveStatus(turn.status);
  // The last array element is taken as the newest step, so events must come in the order they
  // happened. The index is valid because an empty list has already returned. With three steps in a
  // running turn, the heading shows the third step's text and the count 3; once the turn is over,
  // the status label replaces that text.
  const state = active ? stepText(steps[steps.length - 1], turn) : statusLabel(turn.status);
  const heading = (
    <span className="ag-activity-head">
      {active ? <span className="ag-spinner" aria-hidden="true" /> : <ReadIcon name="check" size={14} />}
      <span className="ag-activity-text">{`${t("chat.activity")}${state} · ${steps.length}${t("chat.items")}`}</span>
    </span>
  );
  return (
    <Collapsible className="ag-activity" heading={heading}>
      <ol className="ag-activity-list">
        {steps.map((event) => {
          const detail = textOf(payloadOf(event.payload).detail);
          return (
            <li key={event.event_id}>
              <span>{stepText(event, turn)}</span>
              {detail ? <pre className="ag-pre">{detail}</pre> : null}
            </li>
          );
        })}
      </ol>
    </Collapsible>
  );
}

// ---- Event items ----

const LABELS: Readonly<Record<string, string>> = { error: "chat.error", recovery: "chat.recovery.needed" };

/**
 * A progress event gets this far only when visibleItems kept it as the error of a failed turn,
 * which is why it has a label of its own. Types not in LABELS, such as message and result, are
 * labelled as the agent's.
 */
function itemLabel(event: AgentEvent): string {
  if (event.type === "progress") return t("chat.check.needed");
  return t(LABELS[event.type] ?? "chat.agent");
}

/**
 * Selects the events that get their own place in the turn, in their original order. For started,
 * an ordinary progress, a message "Done" and a result whose summary is "Done", just the message
 * remains: the first two belong to the activity summary, and the result repeats the message.
 */
export function visibleItems(turn: AgentTurnItem, events: readonly AgentEvent[], requests: ReadonlyMap<string, AgentRequest>): AgentEvent[] {
  const messages = new Set<string>();
  // All message texts are collected before filtering, so a repeated result is dropped even when
  // its message comes later in the list. The comparison is exact: a result that differs by a
  // single space stays visible.
  for (const event of events) if (event.type === "message") messages.add(textOf(payloadOf(event.payload).text));
  return events.filter((event) => {
    const payload = payloadOf(event.payload);
    if (event.type === "started") return false;
    // A progress error is shown separately only if the turn itself failed. If the agent got past
    // the error, it stays in the folded activity list.
    if (event.type === "progress") return payload.level === "error" && turn.status === "failed";
    // The event carries just the request's id. Until the matching record is in the map there is
    // nothing to draw a card from, so the event is left out.
    if (event.type === "request") return requests.has(textOf(payload.requestId));
    if (event.type === "result") return !messages.has(textOf(payload.summary));
    return true;
  });
}

/**
 * Decides on the raw payload, before filterAnswer has run. The text is preferred and the summary
 * used when the text is empty; whatever was chosen must hold more than white space.
 */
export const isAnswerItem = (event: AgentEvent): boolean => {
  if (event.type !== "message" && event.type !== "result") return false;
  const payload = payloadOf(event.payload);
  return (textOf(payload.text) || textOf(payload.summary)).trim() !== "";
};

function EventItemView({ event, local }: { event: AgentEvent; local: boolean; language?: string }) {
  const payload = payloadOf(event.payload);
  const text = filterAnswer(payload.text) || filterAnswer(payload.summary);
  const detail = textOf(payload.detail);
  // File names are listed in a local window only. A field that isn't an array counts as no files,
  // and entries that turn into empty text are dropped, so no blank name is drawn.
  const files = local && Array.isArray(payload.files) ? payload.files.map(textOf).filter(Boolean) : [];
  // Progress shares the error look because the progress events reaching this view are the errors
  // of failed turns. Types other than error and recovery are drawn as the agent's.
  const kind = event.type === "progress" || event.type === "error" ? "error" : event.type === "recovery" ? "recovery" : "agent";
  // The data-answer mark carries the turn's id on answers alone. React omits an attribute whose
  // value is undefined, so a selector on its presence finds just the answer items.
  return (
    <div className="ag-item" data-kind={kind} data-event={event.event_id} data-answer={isAnswerItem(event) ? event.turn_id : undefined}>
      <div className="ag-item-label">{itemLabel(event)}</div>
      <Markdown text={text} />
      {detail ? <p className="ag-note">{detail}</p> : null}
      {files.length ? <p className="ag-note ag-files">{files.map((file) => <span key={file}>{file}</span>)}</p> : null}
    </div>
  );
}

// An item draws again only when its event, the window's kind or the
// language changed: a streamed event leaves the turn's earlier answers as
// they are.
export const EventItem = memo(EventItemView, (a, b) => a.event === b.event && a.local === b.local && a.language === b.language);

// ---- Requests ----

export type AnswerBody = { allow: boolean; answers?: Record<string, unknown> };
/**
 * Nothing comes back to the card from this call. It learns the outcome through its props: busy
 * while the answer is under way, then a request that holds a decision.
 */
export type Answer = (request: AgentRequest, turn: AgentTurnItem, body: AnswerBody) => void;

/**
 * Turns a stored decision into one sentence; without a decision the result is empty. The reason is
 * looked at before the allow flag, so an expired or canceled request is described by that reason
 * and not as a refusal by the user.
 */
function decisionText(request: AgentRequest): string {
  const decision = request.decision;
  if (!decision) return "";
  const reason = (decision as { reason?: unknown }).reason;
  if (reason === "expired") return t("chat.this.approval.request.has.expired");
  if (reason === "canceled" || reason === "interrupted" || reason === "disconnected") return t("chat.this.approval.request.was.canceled");
  // Only an exact true counts as consent. A missing flag or any other value falls through to the
  // denied text.
  if (decision.allow === true) return t(payloadOf(request.payload).subtype === "mcp_confirmation" ? "chat.allowed.once" : "chat.allowed.answer.sent");
  return t("chat.this.approval.request.was.denied");
}

/**
 * The key names the question both in the form's state and in the answer that is sent. An empty
 * options list means the user types the answer freely.
 */
interface Question {
  key: string;
  label: string;
  options: string[];
}

function questionsOf(request: AgentRequest): Question[] {
  const list = payloadOf(request.payload).questions;
  if (!Array.isArray(list)) return [];
  // A malformed entry isn't dropped, because payloadOf turns it into an empty record. It becomes a
  // free-text question with the general label, keyed by its position: a second entry without an id
  // gets the key "1".
  return list.map((item, index) => {
    const question = payloadOf(item);
    const id = textOf(question.id);
    const options = Array.isArray(question.options) ? question.options.map((option) => textOf(payloadOf(option).label)).filter(Boolean) : [];
    return { key: id || String(index), label: textOf(question.question) || textOf(question.header) || t("chat.answer"), options };
  });
}

export function QuestionForm({ request, busy, onAnswer }: { request: AgentRequest; busy: boolean; onAnswer: (allow: boolean, answers: Record<string, unknown>) => void }) {
  const questions = questionsOf(request);
  // Holds the typed text by question key. A question the user hasn't touched has no entry, hence
  // the fallback to an empty string wherever a value is read.
  const [values, setValues] = useState<Record<string, string>>({});
  const FormSelect = neighbourComponent<Record<string, unknown>>("TrackerControls", "FormSelect");
  // The update builds on the held state instead of the values of this draw, so two changes handled
  // before the next draw are both kept.
  const set = (key: string, value: string) => setValues((held) => ({ ...held, [key]: value }));
  // Each question needs an answer that isn't just white space. With no questions at all the test
  // is true, and the form can be sent with an empty answer record.
  const complete = questions.every((question) => (values[question.key] ?? "").trim() !== "");
  const submit = () => {
    // The button is disabled under the same conditions, but the form's submit handler calls this
    // function directly, so the rule is checked here as well.
    if (busy || !complete) return;
    const answers: Record<string, unknown> = {};
    // Every answer is wrapped in a list, even though the form takes one value per question. Typing
    // "yes" for key "0" sends { "0": { answers: ["yes"] } }. The value goes out as typed; trimming
    // is used for the completeness test alone.
    for (const question of questions) answers[question.key] = { answers: [values[question.key] ?? ""] };
    onAnswer(true, answers);
  };
  // Preventing the default action stops the browser from submitting the form itself and loading a
  // page, which would lose the chat's state.
  return (
    <form className="ag-question" onSubmit={(event) => { event.preventDefault(); submit(); }}>
      {questions.map((question) => (
        <label key={question.key} className="ag-question-field">
          <span className="ag-question-label">{question.label}</span>
          {question.options.length ? (
            FormSelect ? createElement(FormSelect, {
              value: values[question.key] ?? "",
              disabled: busy,
              "aria-label": question.label,
              // The kit's select has to report a change in the shape of a DOM event, with the new
              // value at target.value. Its first option is empty, so choosing it again makes the
              // question incomplete.
              onChange: (event: { target: { value: string } }) => set(question.key, event.target.value),
            }, <option value="">{t("chat.select.an.option")}</option>, ...question.options.map((option) => <option key={option} value={option}>{option}</option>)) : (
              <select value={values[question.key] ?? ""} disabled={busy} aria-label={question.label}
                onChange={(event: ChangeEvent<HTMLSelectElement>) => set(question.key, event.target.value)}>
                <option value="">{t("chat.select.an.option")}</option>
                {question.options.map((option) => <option key={option} value={option}>{option}</option>)}
              </select>
            )
          ) : (
            <input className="it-field" value={values[question.key] ?? ""} maxLength={1500} disabled={busy}
              onChange={(event: ChangeEvent<HTMLInputElement>) => set(question.key, event.target.value)} />
          )}
        </label>
      ))}
      <div className="ag-card-actions">
        <button type="submit" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={busy || !complete}>{t("chat.send.answer")}</button>
        <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={busy} onClick={() => onAnswer(false, {})}>{t("common.cancel")}</button>
      </div>
    </form>
  );
}

// No changes listed: absent, or an empty list or record (Codex sends [] for a
// command that changes no file).
function nothingIn(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  // Object.keys covers lists and records alike: [] and {} both have length 0. An empty string
  // isn't caught here, but changesText returns it unchanged and the card then draws no block for
  // it.
  return typeof value === "object" && Object.keys(value).length === 0;
}

function changesText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    // Indents by two spaces so a nested change can be read. JSON.stringify gives undefined for a
    // value it can't represent, such as a function, and throws on a cycle; both cases end as empty
    // text, so the card still draws.
    return JSON.stringify(value, null, 2) ?? "";
  } catch {
    return "";
  }
}

/**
 * Draws one request in one of three states: open with controls, decided, or closed without a
 * decision. The same body is built once for all three, so what was asked for can still be read
 * after the controls are gone.
 */
export function RequestCard({ request, turn, busy, local, onAnswer }: { request: AgentRequest; turn: AgentTurnItem; busy: boolean; local: boolean; onAnswer: Answer }) {
  const payload = payloadOf(request.payload);
  const question = request.kind === "question";
  const mcp = payload.subtype === "mcp_confirmation";
  // Label and value pairs are read for service confirmations only. An entry that isn't a record
  // becomes an empty pair instead of stopping the draw.
  const details = mcp && Array.isArray(payload.details) ? payload.details.map(payloadOf) : [];
  const command = textOf(payload.command);
  const cwd = local ? textOf(payload.cwd) : "";
  const changes = nothingIn(payload.changes) ? "" : changesText(payload.changes);
  const decided = Boolean(request.decision);
  // A stored decision closes the card whatever the turn's state. Otherwise requestAnswerable
  // judges the request against its turn and the clock as read during this draw.
  const open = !decided && requestAnswerable(request, turn, systemClock());
  const body = (
    <>
      {mcp ? <p className="ag-card-tool">{`${textOf(payload.service)} · ${textOf(payload.operation)}`}</p> : null}
      {textOf(payload.summary) ? <p className="ag-card-summary">{sourceText(textOf(payload.summary))}</p> : null}
      {details.length ? (
        <dl className="ag-card-details">{details.map((pair, index) => [
          <dt key={`l${index}`}>{textOf(pair.label)}</dt>, <dd key={`v${index}`}>{textOf(pair.value)}</dd>,
        ])}</dl>
      ) : null}
      {command ? <pre className="ag-pre">{command}</pre> : null}
      {cwd ? <p className="ag-note">{cwd}</p> : null}
      {changes ? <pre className="ag-pre">{changes}</pre> : null}
    </>
  );
  const heading = t(request.kind === "approval" ? "chat.approval.needed" : "chat.answer.needed");
  if (!open) {
    // Without a decision the cause is worked out from the expiry time. An expires_at equal to the
    // current clock already counts as expired; a later one means the request closed for another
    // reason and is shown as canceled.
    const closing = decided ? decisionText(request)
      : request.expires_at <= systemClock() ? t("chat.this.approval.request.has.expired") : t("chat.this.approval.request.was.canceled");
    // A decided card shows its outcome in the folded heading, while one that closed undecided
    // shows a general heading there. Both repeat the exact outcome inside, below the request's
    // details.
    return (
      <div className="ag-card" data-request={request.id} data-state={decided ? "decided" : "closed"}>
        <Collapsible className="ag-card-closed" heading={<span className="ag-card-closed-head">{decided ? closing : t("chat.approval.request.closed")}</span>}>
          <p className="ag-card-title">{heading}</p>
          {body}
          <p className="ag-card-outcome">{closing}</p>
        </Collapsible>
      </div>
    );
  }
  // The group role and its label let a screen reader announce the heading together with the
  // controls. Cancelling a question sends allow false with an empty answer record, while the
  // approval buttons send no answers field at all.
  return (
    <div className="ag-card" data-request={request.id} data-state="open" role="group" aria-label={heading}>
      <p className="ag-card-title"><ReadIcon name={question ? "edit" : "hand"} size={15} />{heading}</p>
      {body}
      {question ? (
        <QuestionForm request={request} busy={busy} onAnswer={(allow, answers) => onAnswer(request, turn, { allow, answers })} />
      ) : (
        <div className="ag-card-actions">
          <button type="button" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={busy} onClick={() => onAnswer(request, turn, { allow: true })}>{t("chat.allow.once")}</button>
          <button type="button" className="tc-button it-btn" data-variant="neutralWeak" data-size="small" disabled={busy} onClick={() => onAnswer(request, turn, { allow: false })}>{t("chat.deny")}</button>
        </div>
      )}
    </div>
  );
}

// ---- Legacy change suggestion ----

interface Proposal {
  status?: unknown;
  description?: unknown;
  schedule?: unknown;
  /**
   * The open index lets LegacySuggestion compare whatever fields a proposal holds, beyond the
   * three that it can draw.
   */
  [key: string]: unknown;
}

/**
 * A missing result, a missing proposal and a list all give null, and the turn block then draws no
 * suggestion card.
 */
export function proposalOf(turn: AgentTurnItem): Proposal | null {
  const value = payloadOf(turn.result).proposal;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Proposal) : null;
}

export function LegacySuggestion({ proposal, issue, busy, onApply }: { proposal: Proposal; issue: Issue | null; busy: boolean; onApply: () => void }) {
  // Without an issue the comparison runs against an empty record, so a proposed field with a value
  // counts as not applied yet.
  const live = (issue ?? {}) as unknown as Record<string, unknown>;
  // Fields are compared by their JSON text, with a missing field equal to null. A proposal of {
  // schedule: null } is therefore applied when the issue has no schedule. Fields the proposal
  // doesn't name are ignored, and a proposal without fields counts as applied.
  const applied = Object.keys(proposal).every((key) => JSON.stringify(proposal[key] ?? null) === JSON.stringify(live[key] ?? null));
  // An absent schedule and a null one mean different things. Absent gives null here and no line is
  // drawn; null passes through payloadOf as an empty record, so the line is drawn and says the
  // issue is unscheduled.
  const schedule = Object.hasOwn(proposal, "schedule") ? payloadOf(proposal.schedule) : null;
  return (
    <div className="ag-card ag-suggestion">
      <p className="ag-card-title">{t("chat.suggested.issue.changes")}</p>
      {typeof proposal.status === "string" ? <p>{`${t("chat.status")}${t(`issues.status.${proposal.status}`)}`}</p> : null}
      {typeof proposal.description === "string" ? <Markdown text={proposal.description} /> : null}
      {schedule !== null ? (
        <p>{t("chat.schedule")}{proposal.schedule === null ? t("chat.unscheduled")
          : `${textOf(schedule.startDate) || t("chat.no.start.date")} ~ ${textOf(schedule.endDate)}`}</p>
      ) : null}
      {applied ? <p className="ag-note">{t("chat.applied.to.this.issue")}</p> : (
        <div className="ag-card-actions">
          <button type="button" className="tc-button it-btn" data-variant="brandSolid" data-size="small" disabled={busy} onClick={onApply}>{t("chat.apply.to.issue")}</button>
        </div>
      )}
    </div>
  );
}

// ---- Turn block ----

export interface TurnBlockProps {
  turn: AgentTurnItem;
  provider: string;
  /**
   * Compared by identity in TurnBlock, so the owner must hand over a new array when an event
   * arrives and keep the old one when nothing changed. Adding to the same array would not redraw
   * the block.
   */
  events: readonly AgentEvent[];
  requests: ReadonlyMap<string, AgentRequest>;
  /**
   * Stands for the requests' states in the memo comparison, which doesn't look at the map itself.
   * It must change whenever a request this turn shows is added, decided or closed; otherwise the
   * old card stays on the page.
   */
  requestKey: string;
  busy: boolean;
  local: boolean;
  chatId: string;
  suggestion: boolean;
  issue: Issue | null;
  language: string;
  /**
   * Both callbacks are part of the memo comparison. Passing a new function on each draw would make
   * every block draw again, so the owner should keep them stable.
   */
  onAnswer: Answer;
  onApply: (turn: AgentTurnItem) => void;
  run: unknown;
  openDetail?: unknown;
  archived: boolean;
}

function TurnBlockView(props: TurnBlockProps) {
  const { turn, provider, events, requests, busy, local, chatId, suggestion, issue, onAnswer, onApply, archived } = props;
  // The filter runs before anything is drawn, so the loop below has to tell just two kinds apart:
  // request cards and plain items.
  const items = visibleItems(turn, events, requests);
  const proposal = suggestion ? proposalOf(turn) : null;
  const parentContext = (page as unknown as Record<string, unknown>).HalvixParentContext as Record<string, unknown> | undefined;
  // The value comes from a page global whose shape isn't known to the compiler, so it is used as a
  // component only if it really is a function.
  const References = typeof parentContext?.References === "function" ? (parentContext.References as ComponentType<Record<string, unknown>>) : null;
  const Cards = neighbourComponent<Record<string, unknown>>("HalvixIssueActions", "Cards");
  const Messages = neighbourComponent<{ sessionId: string; turnId: string }>("HalvixAttachments", "Messages");
  return (
    <article className="ag-turn" data-turn={turn.id} data-status={turn.status}>
      <div className="ag-user">{Messages ? createElement(Messages, { sessionId: chatId, turnId: turn.id }) : null}<p className="ag-user-text">{turn.prompt}</p></div>
      <div className="ag-agent-line"><AgentIcon provider={provider} /><span>{agentName(provider)}</span></div>
      <ProgressDisclosure turn={turn} events={events} />
      {items.map((event) => {
        if (event.type === "request") {
          // visibleItems has already checked that the id is in the map. The second lookup fetches
          // the record, and the null branch satisfies the type of Map.get.
          const request = requests.get(textOf(payloadOf(event.payload).requestId));
          return request ? <RequestCard key={event.event_id} request={request} turn={turn} busy={busy} local={local} onAnswer={onAnswer} /> : null;
        }
        return <EventItem key={event.event_id} event={event} local={local} language={props.language} />;
      })}
      {proposal ? <LegacySuggestion proposal={proposal} issue={issue} busy={busy} onApply={() => onApply(turn)} /> : null}
      {References ? createElement(References, { turn, events }) : null}
      {Cards && !archived ? createElement(Cards, { sessionId: chatId, turnId: turn.id, run: props.run, onOpen: props.openDetail }) : null}
    </article>
  );
}

// A block draws again only when what it shows changed: its turn, its
// events, its requests' states, the busy flag or the language.
export const TurnBlock = memo(TurnBlockView, (a, b) => a.turn === b.turn && a.events === b.events && a.requestKey === b.requestKey
  && a.busy === b.busy && a.local === b.local && a.suggestion === b.suggestion && a.issue === b.issue && a.language === b.language
  && a.provider === b.provider && a.archived === b.archived && a.onAnswer === b.onAnswer && a.onApply === b.onApply);

// ---- Welcome ----

export function Welcome({ list, onFill }: { list: boolean; onFill: (text: string) => void }) {
  // Each pair is an icon name and a text key. The key also serves as the React key, so it must be
  // unique within its set.
  const suggestions: [string, string][] = list
    ? [["file", "listChat.summarize"], ["list", "listChat.prioritize"], ["check", "listChat.next"]]
    : [["file", "chat.summarize.issue"], ["list", "chat.plan.implementation"], ["check", "chat.suggest.tests"]];
  return (
    <div className="ag-welcome">
      <span className="ag-welcome-mark"><ReadIcon name="star" size={22} /></span>
      <h3>{t(list ? "listChat.welcome" : "chat.let.s.explore.this.issue")}</h3>
      <p>{t(list ? "listChat.intro" : "chat.ask.about.this.issue.and")}<br />{t("chat.plan.your.next.steps")}</p>
      <div className="ag-welcome-actions">
        {suggestions.map(([icon, key]) => (
          <button key={key} type="button" className="ag-suggest" onClick={() => onFill(t(key))}>
            <ReadIcon name={icon} size={15} /><span>{t(key)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

export type { ComponentType };
/**
 * Null, undefined and the empty string give empty text. Otherwise the translator is asked first,
 * and only a null or undefined reply leads to the fallback: a string as it is, or the message
 * field of an error-like value.
 */
export const messageText = (value: unknown): string => {
  if (value === undefined || value === null || value === "") return "";
  return member("TrackerI18n", "messageText")?.(value) ?? (typeof value === "string" ? value : String((value as { message?: unknown }).message ?? ""));
};
