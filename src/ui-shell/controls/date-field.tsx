// The page's one control for a calendar day: a text input read in the short
// form of the page language, and a calendar popup. The owner only ever sees
// "YYYY-MM-DD" or the empty text.
import {
  forwardRef, useCallback, useEffect, useId, useImperativeHandle, useLayoutEffect, useRef, useState,
  type InputHTMLAttributes, type KeyboardEvent as ReactKeyboardEvent,
} from "react";
import { createPortal } from "react-dom";
import { Calendar } from "lucide-react";
import {
  clampDate, dayInstant, daysInMonth, formatDateText, isCalendarDate, MAX_DATE, MIN_DATE, monthGrid, parseDateText, stepDays, stepMonths,
  weekday, type DateLanguage, type ParsedDate,
} from "../../../shared/calendar-date.ts";
import { todayInSeoul } from "../../../shared/seoul-day.ts";
import { classes, layerFor, t, useLanguage, visuallyHidden } from "./common.tsx";

/**
 * The smallest event shape the handlers need. It is not a DOM event: it has no `preventDefault`
 * and carries the ISO day, not the text on screen.
 */
export interface DateChange {
  target: { value: string };
  currentTarget: { value: string };
}

/**
 * The native value, change handler and bounds are replaced, because here they deal in ISO days and
 * not in the visible text. The other input props are passed on to the text input, except those the
 * component handles itself.
 */
export interface DateFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "min" | "max" | "defaultValue"> {
  value?: string;
  onChange?: (event: DateChange) => void;
  /**
   * Called when the user settles on a value: Enter on a text without an error, or a choice in the
   * calendar. Typing and blur do not call it.
   */
  onCommit?: (event: DateChange) => void;
  label?: string;
  /**
   * Disables the field in the same way as `disabled`; an open calendar closes too.
   */
  busy?: boolean;
  /**
   * A bound that is missing or not a calendar day is replaced by the earliest or latest supported
   * date, not reported.
   */
  min?: string;
  max?: string;
}

/**
 * Pixels relative to the viewport, for an element with fixed position.
 */
interface Position {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

const change = (value: string): DateChange => ({ target: { value }, currentTarget: { value } });
const intlLocale = (language: DateLanguage) => (language === "en" ? "en-US" : "ko-KR");
/**
 * Building an `Intl.DateTimeFormat` is costly and an open calendar needs one name per day, so the
 * formatters are kept, one for each pair of language and options.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

// Names of days and months, always at 12:00 UTC of the day concerned.
function dayName(value: string, language: DateLanguage, options: Intl.DateTimeFormatOptions): string {
  // The options become part of the key as JSON, for example `en:{"month":"long"}`. The same
  // options in another order would only create a second entry.
  const key = `${language}:${JSON.stringify(options)}`;
  let format = formatters.get(key);
  if (!format) {
    // `timeZone` comes after the spread, so callers cannot override it. Together with the noon UTC
    // instant it gives the same day in any browser time zone.
    format = new Intl.DateTimeFormat(intlLocale(language), { ...options, timeZone: "UTC" });
    formatters.set(key, format);
  }
  return format.format(new Date(dayInstant(value)));
}

/**
 * Fixed width matters beyond looks: days are compared as strings throughout, and "0987-09-17"
 * sorts correctly only with its leading zero.
 */
const pad = (value: number, width: number) => String(value).padStart(width, "0");
const formatText = (language: DateLanguage) => t(`dateField.format.${language}`);
/**
 * Day buttons with tabindex -1 match this too, so `popupKeys` has to filter them out.
 */
const FOCUSABLE = "button:not(:disabled), input:not(:disabled), select:not(:disabled)";

/**
 * The visual viewport is the part really on screen, which shrinks and shifts with pinch zoom. The
 * window size is the fallback where that API is missing.
 */
function visibleArea() {
  const viewport = window.visualViewport;
  return viewport
    ? { L: viewport.offsetLeft, T: viewport.offsetTop, W: viewport.width, H: viewport.height }
    : { L: 0, T: 0, W: window.innerWidth, H: window.innerHeight };
}

// Where the popup goes: below the field unless only above has room, kept
// 8 px inside the visible area.
export function placePopup(field: DOMRect, popupHeight: number, area = visibleArea()): Position {
  const { L, T, W, H } = area;
  const width = Math.min(336, W - 16);
  const maxHeight = Math.max(80, H - 16);
  // A popup taller than the limit scrolls inside, so the limited height is what counts for
  // placement.
  const h = Math.min(popupHeight, maxHeight);
  const below = field.bottom + 6;
  const above = field.top - h - 6;
  // The inner `min` keeps the right edge inside and the outer `max` the left one, so the left
  // margin wins if both cannot hold. With a width of 300 and a field at 100, the result is 8.
  const left = Math.max(L + 8, Math.min(field.left, L + W - width - 8));
  // If neither side has room, `below` is chosen and the next line pushes it up, so the popup may
  // cover the field. A field from 300 to 336 with a popup 400 high in a 640 area ends up at 232.
  const choice = below + h > T + H - 8 && above >= T + 8 ? above : below;
  const top = Math.max(T + 8, Math.min(choice, T + H - h - 8));
  return { left, top, width, maxHeight };
}

/**
 * The text on screen is local state (`draft`), and the day is parsed from it again on each render.
 * The owner's `value` does not drive the text directly: a layout effect copies it in when it
 * differs from what the field last sent. Valid days leave through `send`.
 */
export const DateField = forwardRef<HTMLInputElement | null, DateFieldProps>(function DateField(props, ref) {
  const {
    value = "", onChange, onCommit, name, id: givenId, label, disabled = false, busy = false, required = false, min, max, className = "",
    "aria-describedby": describedBy, "aria-label": ariaLabel, ...rest
  } = props;
  const language = useLanguage();
  const autoId = useId();
  // React's generated ids can contain characters that are awkward in selectors, so these are
  // removed. The hint, the error and the calendar derive their ids from this one.
  const id = givenId ?? `date-${autoId.replace(/[^A-Za-z0-9_-]/g, "")}`;
  const fieldLabel = label ?? (typeof ariaLabel === "string" ? ariaLabel : undefined);
  const minimum = isCalendarDate(min) ? min : MIN_DATE;
  const maximum = isCalendarDate(max) ? max : MAX_DATE;
  const off = Boolean(disabled || busy);

  const input = useRef<HTMLInputElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const wrapper = useRef<HTMLSpanElement | null>(null);
  const popup = useRef<HTMLDivElement | null>(null);
  // The owner's ref receives the text input itself, so it can focus or validate it, while the
  // component keeps a ref of its own.
  useImperativeHandle(ref, () => input.current as HTMLInputElement, []);

  // The text is stored with the language it is to be read in. A half-typed "10/" cannot be
  // converted when the page language changes, so it has to remember that it began as English.
  const [draft, setDraft] = useState<{ text: string; reading: DateLanguage }>(() => ({ text: formatDateText(value, language), reading: language }));
  // The value last sent to the owner or taken from it. Comparing against it separates the echo of
  // the user's own typing from a real change by the owner.
  const last = useRef<string>(value);
  const seen = useRef<{ value: string; language: DateLanguage }>({ value, language });
  // Controls whether the error is visible. The input's validity does not depend on it.
  const [shown, setShown] = useState(false);
  const [open, setOpen] = useState(false);
  // The element the popup is rendered into, looked up at each opening, so a field inside a modal
  // dialog gets its popup inside that dialog.
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  // The day that holds the grid's tab stop and decides which month is shown. It is not the chosen
  // value; `openCalendar` sets it before the popup is rendered.
  const [active, setActive] = useState<string>(MIN_DATE);
  // Kept apart from `active` so that an incomplete year can be typed without moving the calendar.
  const [yearText, setYearText] = useState("");
  // Null means not measured yet. The popup is then rendered hidden.
  const [position, setPosition] = useState<Position | null>(null);
  // A pending request to focus the active day. The button may not exist until the next render, so
  // the request waits here until the focus effect can fulfil it.
  const focusDay = useRef(false);

  // Three outcomes matter below: null for unreadable text, "" for blank text, and otherwise an ISO
  // day.
  const parsed: ParsedDate = parseDateText(draft.text, draft.reading);
  // Plain string comparison is enough, because ISO days of fixed width sort in date order.
  const outOfRange = typeof parsed === "string" && parsed !== "" && (parsed < minimum || parsed > maximum);
  // A blank text is not bad, even in a required field; that case is handled by `message` alone.
  const bad = parsed === null || outOfRange;
  // The range message shows its bounds in the page language, while the message for unreadable text
  // names the format the draft is being read in. The two differ after a language switch in the
  // middle of typing.
  const message = outOfRange
    ? t("dateField.outOfRange", { min: formatDateText(minimum, language), max: formatDateText(maximum, language) })
    : parsed === null
      ? t("dateField.invalid", { format: formatText(draft.reading) })
      : required && parsed === ""
        ? t("dateField.required")
        : "";
  const showMessage = shown && message !== "";

  // The owner changed the value from outside, or the page language changed.
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { value, language };
    // The first run after mounting finds nothing changed and must leave the initial draft alone.
    if (before.value === value && before.language === language) return;
    // Typing "1/5/2026" sends "2026-01-05", and when the owner hands that back it equals `last`,
    // so the text is not reformatted under the cursor. Any other value replaces the draft and
    // hides its error.
    if (value !== last.current) {
      last.current = value;
      setDraft({ text: formatDateText(value, language), reading: language });
      setShown(false);
    } else if (before.language !== language) {
      setDraft((current) => {
        const reading = parseDateText(current.text, current.reading);
        // Unreadable text keeps its old reading language, so the user can finish it the way it was
        // begun.
        if (reading === null) return current;
        return { text: formatDateText(reading, language), reading: language };
      });
    }
  }, [value, language]);

  // The page's own form validation refuses a bad or missing day even while
  // the message is hidden.
  useLayoutEffect(() => {
    // A non-empty string makes the browser treat the input as invalid, and an empty one clears
    // that state.
    input.current?.setCustomValidity(message);
  }, [message]);

  const send = (next: string) => {
    if (!onChange) return;
    // Must be set before the owner is called, so that the render it causes is recognized as an
    // echo and not as an outside change.
    last.current = next;
    onChange(change(next));
  };

  const type = (text: string) => {
    const previous = parseDateText(draft.text, draft.reading);
    // An unfinished draft keeps its reading language; after blank or readable text the page
    // language applies. With "10/" begun in English on a page now in Korean, "10/14/2026" is still
    // read as month first.
    const reading = previous === null && draft.text.trim() !== "" ? draft.reading : language;
    const result = parseDateText(text, reading);
    // Once text in the other language becomes readable, it is rewritten in the page language, here
    // as "2026. 10. 14.". In the ordinary case the text stays exactly as typed.
    if (result !== null && reading !== language) setDraft({ text: formatDateText(result, language), reading: language });
    else setDraft({ text, reading });
    // Unreadable or out-of-range text is not sent, so the owner keeps its previous value until the
    // text is acceptable again.
    if (result !== null && (result === "" || (result >= minimum && result <= maximum))) send(result);
  };

  const reformat = () => {
    // A bad text stays as it is, so the user can see and correct it.
    if (bad) return;
    setDraft({ text: formatDateText(parsed, language), reading: language });
  };

  // The empty dependency list keeps this function the same between renders, so the popup's
  // listeners are not taken off and put back each time. Callers pass false where pulling focus
  // back would be wrong, as after a press elsewhere.
  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    setPosition(null);
    if (returnFocus && button.current?.isConnected) button.current.focus();
  }, []);

  const openCalendar = () => {
    // The `:disabled` check also covers a surrounding disabled fieldset, which the props do not
    // reveal.
    if (off || input.current?.matches(":disabled")) return;
    // Starts on the typed day if it is usable and otherwise on today in Seoul, moved into the
    // range. With a `max` of 2026-03-05 and today in October, that gives 2026-03-05.
    const start = clampDate(typeof parsed === "string" && parsed !== "" && !bad ? parsed : todayInSeoul(), minimum, maximum);
    setActive(start);
    setYearText(start.slice(0, 4));
    setLayer(layerFor(wrapper.current));
    // Forgetting the old position makes the new popup stay hidden until it has been measured.
    setPosition(null);
    focusDay.current = true;
    setOpen(true);
  };

  useEffect(() => {
    // Focus is not returned, because the calendar button is disabled as well.
    if (off && open) close(false);
  }, [off, open, close]);

  // Every move within the calendar by key, arrow button, year or month goes through here, so the
  // active day stays in range and the year text matches it. Just the day keys ask for focus; the
  // other controls keep it.
  const moveTo = (day: string, takeFocus: boolean) => {
    const next = clampDate(day, minimum, maximum);
    setActive(next);
    setYearText(next.slice(0, 4));
    if (takeFocus) focusDay.current = true;
  };

  const choose = (day: string) => {
    // Clear passes "" and must get through, so the range applies to real days alone.
    if (day !== "" && (day < minimum || day > maximum)) return;
    setDraft({ text: formatDateText(day, language), reading: language });
    const missing = required && day === "";
    setShown(missing);
    // State set above takes effect in a later render, but `onChange` and `onCommit` run now.
    // Setting the validity directly lets them find the input already up to date.
    input.current?.setCustomValidity(missing ? t("dateField.required") : "");
    send(day);
    close(true);
    // Comes after `send`, so the owner knows the value before it is asked to commit it. Clearing a
    // required field is reported as a change but not committed.
    if (!missing) onCommit?.(change(day));
  };

  // Placement and the listeners of the open popup.
  const place = useCallback(() => {
    const box = wrapper.current?.getBoundingClientRect();
    const list = popup.current;
    if (!box || !list) return;
    const area = visibleArea();
    // The width and height limit go first, so the laid-out height is the real one.
    list.style.width = `${Math.min(336, area.W - 16)}px`;
    // Width and height limit are set on the element and left out of the JSX style, so a render
    // does not overwrite them.
    list.style.maxHeight = `${Math.max(80, area.H - 16)}px`;
    const next = placePopup(box, list.getBoundingClientRect().height, area);
    // Returning the same object for an unchanged position lets React skip the render. Without
    // this, each scroll or resize event would cause one.
    setPosition((current) => (current && current.left === next.left && current.top === next.top && current.width === next.width && current.maxHeight === next.maxHeight ? current : next));
  }, []);

  // A layout effect, so the popup is measured and placed before the browser paints it.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    // The popup's height changes with the number of weeks in a month, and the field's with its
    // error message. Neither fires a window resize, so both are observed.
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    if (popup.current) sizes?.observe(popup.current);
    if (wrapper.current) sizes?.observe(wrapper.current);
    const viewport = window.visualViewport;
    // Listens on the document in the capture phase, so it acts before the handlers further in and
    // wherever focus is. Cancelling the default keeps a surrounding modal dialog from closing on
    // the same key.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      close(true);
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses on the field itself are left out, because the calendar button toggles on its own.
      // Otherwise the press would close the popup and the click after it would open it again.
      if (target && (popup.current?.contains(target) || wrapper.current?.contains(target))) return;
      close(false);
    };
    window.addEventListener("resize", place);
    // Scroll events of inner elements do not bubble, but they do pass through the capture phase,
    // so `true` is needed to follow a scrolling ancestor.
    window.addEventListener("scroll", place, true);
    viewport?.addEventListener("resize", place);
    viewport?.addEventListener("scroll", place);
    document.addEventListener("keydown", onEscape, true);
    document.addEventListener("pointerdown", onPress, true);
    // Removal has to repeat the capture flag of each registration, or the browser would keep the
    // listener.
    return () => {
      sizes?.disconnect();
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
      viewport?.removeEventListener("resize", place);
      viewport?.removeEventListener("scroll", place);
      document.removeEventListener("keydown", onEscape, true);
      document.removeEventListener("pointerdown", onPress, true);
    };
  }, [open, place, close]);

  useLayoutEffect(() => {
    // Waits for a position because a hidden element cannot take focus.
    if (!open || !position || !focusDay.current) return;
    const day = popup.current?.querySelector<HTMLButtonElement>(`[data-date-day="${active}"]`);
    // If the button is not there yet, the request stays pending for a later run.
    if (!day) return;
    focusDay.current = false;
    // The popup is already placed, so focusing a day must not scroll the page under it.
    day.focus({ preventScroll: true });
  }, [open, position, active]);

  // Works out the target day without regard to the bounds; `moveTo` clamps it afterwards.
  const dayKeys = (event: ReactKeyboardEvent<HTMLButtonElement>, day: string) => {
    let target: string | null = null;
    switch (event.key) {
      case "ArrowLeft": target = stepDays(day, -1); break;
      case "ArrowRight": target = stepDays(day, 1); break;
      case "ArrowUp": target = stepDays(day, -7); break;
      case "ArrowDown": target = stepDays(day, 7); break;
      // `weekday` counts from Sunday as 0. Thursday 2026-10-15 is 4, so Home goes back four days
      // to the 11th and End goes ahead two to the 17th.
      case "Home": target = stepDays(day, -weekday(day)); break;
      case "End": target = stepDays(day, 6 - weekday(day)); break;
      case "PageUp": target = stepMonths(day, event.shiftKey ? -12 : -1); break;
      case "PageDown": target = stepMonths(day, event.shiftKey ? 12 : 1); break;
      // Leaves before `preventDefault`, so Enter and Space still click the day and Tab still moves
      // on.
      default: return;
    }
    event.preventDefault();
    event.stopPropagation();
    moveTo(target, true);
  };

  const popupKeys = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Tab") {
      // The list is built anew on each Tab, since buttons are enabled and disabled as the month
      // changes. The tabindex filter leaves the active day as the grid's one candidate.
      const controls = Array.from(popup.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []).filter((element) => element.tabIndex >= 0);
      if (!controls.length) return;
      const first = controls[0];
      const lastControl = controls[controls.length - 1];
      // The browser handles Tab between the controls; just the step past either end is redirected,
      // which keeps focus inside the popup.
      if (!event.shiftKey && document.activeElement === lastControl) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        lastControl.focus();
      }
    }
    // React events bubble through a portal to the component's React ancestors, so without this an
    // Enter in the calendar would reach key handlers around the field.
    if (event.key === "Enter" || event.key === "Escape") event.stopPropagation();
  };

  const commitYear = () => {
    const text = yearText.trim();
    // Zero stands for unusable input, so "12a", an empty text and "0" all take the branch that
    // restores the active year.
    const year = /^\d{1,4}$/.test(text) ? Number(text) : 0;
    if (year < 1 || year > 9999) {
      setYearText(active.slice(0, 4));
      return;
    }
    const key = `${pad(year, 4)}-${active.slice(5, 7)}`;
    // The day is cut to the length of the new month: from 2024-02-29, year 2025 gives 2025-02-28.
    moveTo(`${key}-${pad(Math.min(Number(active.slice(8, 10)), daysInMonth(key)), 2)}`, false);
  };

  const pickMonth = (month: string) => {
    const key = `${active.slice(0, 4)}-${month}`;
    // From 31 January, choosing April gives the 30th. If the month is partly out of range,
    // `moveTo` still brings the day inside.
    moveTo(`${key}-${pad(Math.min(Number(active.slice(8, 10)), daysInMonth(key)), 2)}`, false);
  };

  // Names the error only while it is rendered, so the description does not point at an element
  // that is absent.
  const describe = classes(typeof describedBy === "string" ? describedBy : "", `${id}-hint`, showMessage ? `${id}-error` : "");
  const buttonLabel = t("dateField.open", { label: fieldLabel ?? t("dateField.date") });
  const today = todayInSeoul();
  const monthKey = active.slice(0, 7);
  const year = active.slice(0, 4);
  const selectedDay = typeof parsed === "string" && parsed !== "" ? parsed : "";
  const calendarId = `${id}-calendar`;

  const calendar = open && layer ? createPortal(
    <div
      ref={popup}
      id={calendarId}
      className="tc-date-popup"
      role="dialog"
      aria-label={fieldLabel ? `${fieldLabel}` : t("dateField.days")}
      data-date-calendar={id}
      data-theme-layer=""
      onKeyDown={popupKeys}
      style={{
        position: "fixed", zIndex: 1000, overflow: "auto",
        left: position?.left ?? 0, top: position?.top ?? 0,
        visibility: position ? "visible" : "hidden",
      }}
    >
      <div className="tc-date-head">
        <button type="button" className="tc-date-step" aria-label={t("dateField.previousMonth")} disabled={monthKey <= minimum.slice(0, 7)}
          onClick={() => moveTo(stepMonths(active, -1), false)}>‹</button>
        <select className="tc-date-month" aria-label={t("dateField.month")} value={active.slice(5, 7)} onChange={(event) => pickMonth(event.target.value)}>
          {Array.from({ length: 12 }, (_, index) => {
            const month = pad(index + 1, 2);
            // Month keys are compared, so a month stays available if part of it is in range: a
            // `max` of 2026-03-05 leaves March enabled and April disabled.
            const key = `${year}-${month}`;
            return (
              <option key={month} value={month} disabled={key < minimum.slice(0, 7) || key > maximum.slice(0, 7)}>
                {dayName(`${key}-01`, language, { month: "long" })}
              </option>
            );
          })}
        </select>
        <input className="tc-date-year" aria-label={t("dateField.year")} inputMode="numeric" maxLength={4} value={yearText}
          onChange={(event) => setYearText(event.target.value)} onBlur={commitYear}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Keeps Enter from submitting a surrounding form while the user is setting the year.
            event.preventDefault();
            commitYear();
          }} />
        <button type="button" className="tc-date-step" aria-label={t("dateField.nextMonth")} disabled={monthKey >= maximum.slice(0, 7)}
          onClick={() => moveTo(stepMonths(active, 1), false)}>›</button>
      </div>
      <div role="status" aria-live="polite" style={visuallyHidden}>{dayName(`${monthKey}-01`, language, { year: "numeric", month: "long" })}</div>
      <table className="tc-date-grid" role="grid" aria-label={t("dateField.days")}>
        <thead>
          <tr>
            {Array.from({ length: 7 }, (_, index) => {
              // 2023-01-01 was a Sunday.
              const sample = `2023-01-0${index + 1}`;
              return <th key={index} scope="col" abbr={dayName(sample, language, { weekday: "long" })}>{dayName(sample, language, { weekday: "short" })}</th>;
            })}
          </tr>
        </thead>
        <tbody>
          {chunk(monthGrid(monthKey), 7).map((week, row) => (
            <tr key={row}>
              {week.map((number, column) => {
                // Null marks a place in the week that belongs to another month; it gets an empty
                // cell to keep the weekdays in their columns.
                if (number === null) return <td key={column} />;
                const day = `${monthKey}-${pad(number, 2)}`;
                const outside = day < minimum || day > maximum;
                return (
                  <td key={column} aria-selected={day === selectedDay ? true : undefined}>
                    <button type="button" className="tc-date-day" data-date-day={day} tabIndex={day === active ? 0 : -1} disabled={outside}
                      aria-current={day === today ? "date" : undefined}
                      aria-label={dayName(day, language, { weekday: "long", year: "numeric", month: "long", day: "numeric" })}
                      onFocus={() => {
                        // Focus can also arrive by pointer, so the tab stop has to follow it.
                        if (day !== active) setActive(day);
                      }}
                      onKeyDown={(event) => dayKeys(event, day)}
                      onClick={() => choose(day)}>
                      {number}
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <div className="tc-date-foot">
        <button type="button" className="tc-date-action" disabled={today < minimum || today > maximum} onClick={() => choose(today)}>{t("dateField.today")}</button>
        <button type="button" className="tc-date-action" onClick={() => choose("")}>{t("dateField.clear")}</button>
        <button type="button" className="tc-date-action" onClick={() => close(true)}>{t("common.close")}</button>
      </div>
    </div>,
    layer,
  ) : null;

  return (
    <span ref={wrapper} className="tc-date-field" data-date-field={name ?? id}>
      <span className="tc-date-row">
        <input
          {...rest}
          ref={input}
          id={id}
          type="text"
          className={classes("it-field", "tc-date-input", className)}
          data-date-input={name ?? id}
          value={draft.text}
          placeholder={formatText(language)}
          autoComplete="off"
          spellCheck={false}
          required={required}
          disabled={off}
          aria-label={fieldLabel}
          aria-describedby={describe}
          aria-invalid={showMessage ? true : undefined}
          onChange={(event) => type(event.target.value)}
          onBlur={() => {
            // Moving focus into the calendar counts as leaving the input too, so an error can
            // appear at that moment.
            setShown(true);
            reformat();
          }}
          onInvalid={(event) => {
            // Suppresses the browser's own error bubble; the field shows the message itself.
            event.preventDefault();
            setShown(true);
          }}
          onKeyDown={(event) => {
            if (event.altKey && event.key === "ArrowDown") {
              event.preventDefault();
              event.stopPropagation();
              openCalendar();
              return;
            }
            // Without `onCommit`, Enter is left to the browser and can submit the form.
            if (event.key === "Enter" && onCommit) {
              event.preventDefault();
              event.stopPropagation();
              setShown(true);
              // An empty message rules out unreadable, out-of-range and missing input together, so
              // nothing else needs checking before the commit.
              if (message === "") {
                reformat();
                onCommit(change(parsed ?? ""));
              }
            }
          }}
        />
        <button ref={button} type="button" className="tc-date-button" aria-label={buttonLabel} aria-haspopup="dialog" aria-expanded={open}
          aria-controls={open ? calendarId : undefined} disabled={off} onClick={() => (open ? close(true) : openCalendar())}>
          <Calendar width={18} height={18} aria-hidden="true" focusable="false" />
        </button>
      </span>
      {name ? <input type="hidden" name={name} value={bad ? "" : (parsed ?? "")} disabled={off} /> : null}
      <span id={`${id}-hint`} style={visuallyHidden}>{t("dateField.hint", { format: formatText(draft.reading) })}</span>
      {showMessage ? <span id={`${id}-error`} className="tc-error" role="alert">{message}</span> : null}
      {calendar}
    </span>
  );
});

/**
 * The last row is shorter if the items do not divide evenly. `size` must be at least 1, or the
 * loop would not advance.
 */
function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

// Checks every date field under `root` before a form is sent: the first one
// that fails takes focus and shows its message.
export function validateDateFields(root: ParentNode | null | undefined): boolean {
  if (!root || typeof (root as ParentNode).querySelectorAll !== "function") return true;
  for (const element of Array.from(root.querySelectorAll<HTMLInputElement>("[data-date-input]"))) {
    // Disabled inputs are exempt from validation and are skipped.
    if (!element.willValidate) continue;
    // On failure this fires the invalid event, which is what makes the field show its message.
    if (!element.checkValidity()) {
      element.focus();
      return false;
    }
  }
  return true;
}
