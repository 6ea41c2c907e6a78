// Selects of one value: `ValueSelect` over the kit's select primitive, with
// the save that a choice starts, and `FormSelect`, which takes the shape of a
// native select.
import { Children, forwardRef, isValidElement, useCallback, useRef, useState, type ButtonHTMLAttributes, type ReactElement, type ReactNode } from "react";
import * as Select from "@radix-ui/react-select";
import { Checkmark, Chevron, classes, drawsIcon, ItemIcon, messageText, t, useLanguage, useLayer, visuallyHidden } from "./common.tsx";
import { OwnSelect } from "./listbox.tsx";
import { LONG_LIST, typeaheadText, type SelectItem } from "./listbox-rules.ts";

/**
 * A choice counts as failed when this carries a truthy `error`, or when the promise rejects; all
 * other results, `undefined` included, count as saved.
 */
export type ChangeResult = void | null | undefined | { error?: unknown };

/**
 * Button attributes not named here travel on to the trigger button, while `className` goes to the
 * wrapper around it. `onChange` gets the chosen id, not a DOM event.
 */
export interface ValueSelectProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onChange" | "value" | "placeholder" | "defaultValue" | "prefix"> {
  label?: string;
  value?: unknown;
  items?: readonly SelectItem[];
  onChange?: (id: string) => ChangeResult | Promise<ChangeResult>;
  disabled?: boolean;
  name?: string;
  required?: boolean;
  placeholder?: ReactNode;
  className?: string;
  id?: string;
  // Which list opens: the kit's select, or our own listbox, which long lists
  // use (from LONG_LIST entries on) unless the owner says otherwise.
  listbox?: "kit" | "own";
}

// The kit refuses the empty text as an entry's value (it means "nothing
// selected"), so every id travels with a prefix.
const encode = (id: unknown): string => `v${String(id ?? "")}`;
/**
 * Cuts one leading `v` only, so the id `v1` travels as `vv1` and comes back whole. A text without
 * the prefix gives the empty id.
 */
const decode = (value: string): string => (value.startsWith("v") ? value.slice(1) : "");

const STOPPED_KEYS = new Set(["Escape", "ArrowDown", "ArrowUp", "Enter", " "]);

/**
 * Reads `message` from any thrown object, not just an `Error`. A thrown string, or an empty
 * message, gives the general text instead.
 */
function errorOf(failure: unknown): string {
  const message = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : t("common.could.not.save.try.again");
}

/**
 * The chosen id is not stored here: the trigger shows a new choice only once the owner passes it
 * back as `value`. State covers just the open list, the running save and its error.
 */
export const ValueSelect = forwardRef<HTMLButtonElement, ValueSelectProps>(function ValueSelect(props, ref) {
  const { label = "", value, items = [], onChange, disabled = false, name, required = false, placeholder, className = "", id, listbox, ...rest } = props;
  useLanguage();
  const wrapper = useRef<HTMLDivElement | null>(null);
  const layer = useLayer(wrapper);
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<unknown>("");
  // A ref, because a second choice made before the next render would still see the old `saving`
  // state; the ref blocks it at once.
  const inFlight = useRef(false);
  const current = String(value ?? "");
  // Ids are compared as text, so the value 3 finds the id "3", and null finds an empty id. The
  // first match wins; without one the placeholder shows and the native select posts nothing but
  // the empty text.
  const selected = items.find((item) => String(item.id ?? "") === current) ?? null;

  // With `a` as the current value, choosing `a` does nothing. Choosing `b` raises the flag, clears
  // the old error, waits for the owner's save and, if that fails, keeps the error and asks for the
  // list to reopen.
  const choose = useCallback(async (chosen: string) => {
    if (chosen === current || inFlight.current) return;
    inFlight.current = true;
    setError("");
    setSaving(true);
    try {
      // Awaiting inside the `try` treats plain results and promises alike, and a handler that
      // throws at once lands in the same `catch` as a rejected promise.
      const result = await onChange?.(chosen);
      if (result && typeof result === "object" && "error" in result && result.error) {
        setError(result.error);
        // The list was shut for the save. This takes visible effect only when `saving` falls back
        // to false below, as `off` holds the kit's list closed until then.
        setOpen(true);
      }
    } catch (failure) {
      setError(errorOf(failure));
      setOpen(true);
    } finally {
      // Reset on failure too; otherwise later choices would be dropped by the check at the top.
      inFlight.current = false;
      setSaving(false);
    }
  }, [current, onChange]);

  // A running save disables the control just as the owner's `disabled` does, so no second value
  // can be picked meanwhile.
  const off = disabled || saving;
  const errorText = error ? messageText(error) : "";
  // Without an `id` the error text still shows, but the trigger has nothing to point its
  // description at.
  const errorId = id ? `${id}-error` : undefined;
  // The owner's `listbox` wins over the count. A list of exactly LONG_LIST entries already takes
  // our own listbox.
  const path = listbox ?? (items.length >= LONG_LIST ? "own" : "kit");
  const listLabel = `${label}${t("issues.select.a54d95")}`;
  const shownPlaceholder = placeholder ?? t("chat.select.an.option");
  // The order matters: the states set here replace the owner's attributes of the same name, even
  // when they are undefined. In the kit branch the spread follows `aria-label`, so an owner's
  // `aria-label` replaces `label` on the trigger.
  const triggerProps = {
    ...rest,
    id,
    "aria-invalid": errorText ? true : undefined,
    "aria-describedby": errorText && errorId ? errorId : undefined,
    "aria-busy": saving || undefined,
  };
  return (
    <div ref={wrapper} className={classes("tc-select", className)} data-control="select" data-listbox={path} data-saving={saving ? "true" : undefined}>
      {path === "own" ? (
        <OwnSelect ref={ref} {...triggerProps} label={label} listLabel={listLabel} items={items} selected={selected} placeholder={shownPlaceholder}
          open={open} off={off} layer={layer} onOpenChange={setOpen} onChoose={(chosen) => void choose(chosen)} />
      ) : (
      <Select.Root
        value={selected ? encode(selected.id) : ""}
        onValueChange={(next) => void choose(decode(next))}
        open={open && !off}
        onOpenChange={setOpen}
        disabled={off}
      >
        <Select.Trigger ref={ref} className="tc-select-trigger" aria-label={label} {...triggerProps}>
          {drawsIcon(selected?.icon) ? <span className="tc-prefix" aria-hidden="true"><ItemIcon icon={selected?.icon} /></span> : null}
          <span className="tc-label">
            <Select.Value placeholder={shownPlaceholder}>{selected ? selected.name : null}</Select.Value>
          </span>
          <Select.Icon asChild><span className="tc-suffix"><Chevron direction="down" /></span></Select.Icon>
        </Select.Trigger>
        {layer ? (
          <Select.Portal container={layer}>
            <div className="tc-positioner">
              <Select.Content
                className="tc-select-content"
                position="popper"
                side="bottom"
                align="start"
                sideOffset={4}
                collisionPadding={8}
                aria-label={listLabel}
                onEscapeKeyDown={(event) => {
                  // Cancelling the event switches off the kit's own closing, which is why
                  // `setOpen(false)` has to follow. Stopping it keeps the same Escape from also
                  // closing something around the select.
                  event.preventDefault();
                  event.stopPropagation();
                  setOpen(false);
                }}
                onKeyDown={(event) => {
                  // React events bubble through a portal to the component's React parents, so
                  // these keys would otherwise reach their handlers. Only the bubbling stops; the
                  // keys' default action is left alone.
                  if (STOPPED_KEYS.has(event.key)) event.stopPropagation();
                }}
              >
                <Select.Viewport className="tc-select-viewport">
                  {items.map((item) => {
                    // Serves as both React key and entry value, so ids must be unique as text: 7
                    // and "7" both become `v7`, and null and the empty id both become `v`.
                    const key = encode(item.id);
                    return (
                      <Select.Item key={key} value={key} disabled={Boolean(item.disabled)} className="tc-select-item"
                        textValue={typeaheadText(item)}>
                        {drawsIcon(item.icon) ? <span className="tc-prefix" aria-hidden="true"><ItemIcon icon={item.icon} /></span> : null}
                        <span className="tc-item-content">
                          <Select.ItemText>{item.name}</Select.ItemText>
                          {item.detail ? <span className="tc-detail">{item.detail}</span> : null}
                        </span>
                        <Select.ItemIndicator className="tc-indicator"><Checkmark size={16} /></Select.ItemIndicator>
                      </Select.Item>
                    );
                  })}
                </Select.Viewport>
              </Select.Content>
            </div>
          </Select.Portal>
        ) : null}
      </Select.Root>
      )}
      {/* A real form posts this one: name, required flag, disabled state and the id itself. */}
      <select data-native-select="" aria-hidden="true" tabIndex={-1} style={visuallyHidden} name={name} required={required} disabled={off}
        value={selected ? String(selected.id ?? "") : ""} onChange={() => undefined}>
        <option value="" />
        {selected && String(selected.id ?? "") !== "" ? <option value={String(selected.id)}>{typeof selected.name === "string" ? selected.name : ""}</option> : null}
      </select>
      {saving ? <span role="status" style={visuallyHidden}>{t("common.saving")}</span> : null}
      {/* The kit's list, while open, hides everything else from assistive
          technology except live regions: the explicit live mark keeps the
          error announced when a failed save reopens the list. */}
      {errorText ? <p className="tc-error" role="alert" aria-live="assertive" id={errorId}>{errorText}</p> : null}
    </div>
  );
});

/**
 * Holds message keys, not texts, so that the label is looked up in the language of the moment.
 */
const FORM_LABELS: Record<string, string> = {
  status: "issues.status",
  priority: "issues.priority",
  parentId: "timeline.parent.issue",
  repeatStatus: "issues.new.occurrence.status",
};

export function formSelectLabel(name: unknown, ariaLabel: unknown): string {
  if (typeof ariaLabel === "string" && ariaLabel !== "") return ariaLabel;
  // `status` gives its translated label, an unlisted name such as `owner` is used as it stands.
  // The own-property check keeps a name like `toString` from finding an inherited member.
  if (typeof name === "string" && name !== "") return Object.hasOwn(FORM_LABELS, name) ? t(FORM_LABELS[name]) : name;
  return t("settings.select");
}

interface OptionProps {
  value?: unknown;
  children?: ReactNode;
  disabled?: boolean;
}

/**
 * JSX splits `Step {3}` into "Step " and 3; joined they are the text "Step 3", which the hidden
 * native option can show. Children holding an element are returned unchanged, and no children give
 * the empty text.
 */
function optionText(children: ReactNode): ReactNode {
  const parts = Children.toArray(children);
  return parts.every((part) => typeof part === "string" || typeof part === "number") ? parts.join("") : children;
}

/**
 * Just enough of an event for handlers that read `event.target.value` or
 * `event.currentTarget.value`; it has no methods such as `preventDefault`.
 */
export interface ChangeEventLike {
  target: { value: string };
  currentTarget: { value: string };
}

export interface FormSelectProps extends Omit<ValueSelectProps, "onChange" | "items"> {
  children?: ReactNode;
  defaultValue?: unknown;
  onChange?: (event: ChangeEventLike) => ChangeResult | Promise<ChangeResult>;
}

export const FormSelect = forwardRef<HTMLButtonElement, FormSelectProps>(function FormSelect(props, ref) {
  // `label` is taken out so that it is not passed on: the label comes from `aria-label` or `name`
  // instead.
  const { children, value, defaultValue, onChange, name, "aria-label": ariaLabel, label: _label, ...rest } = props;
  useLanguage();
  const items: SelectItem[] = [];
  for (const child of Children.toArray(children)) {
    // Only direct `option` children count. An `optgroup`, a fragment or a component that renders
    // options is skipped.
    if (!isValidElement(child) || child.type !== "option") continue;
    const option = (child as ReactElement<OptionProps>).props;
    // An option without a `value` gets the empty id, not its text as in a native select.
    items.push({ id: option.value === undefined ? "" : String(option.value), name: optionText(option.children), disabled: Boolean(option.disabled) });
  }
  // Only `undefined` means uncontrolled; a null value is controlled and shows as the empty id.
  const controlled = value !== undefined;
  // Like a native select, starts on the first option when no default is given. Read at mount only,
  // so a later `defaultValue` changes nothing.
  const [own, setOwn] = useState<string>(() => String(defaultValue ?? (items[0]?.id as string | undefined) ?? ""));
  const shown = controlled ? String(value ?? "") : own;
  const change = async (chosen: string): Promise<ChangeResult> => {
    const event = { target: { value: chosen }, currentTarget: { value: chosen } };
    const result = await onChange?.(event);
    // The own value moves only after a successful save, so a refused choice leaves the former one
    // showing. A rejection skips this line and reaches the `catch` in `ValueSelect`, as the
    // returned error reaches its check.
    if (!(result && typeof result === "object" && result.error) && !controlled) setOwn(chosen);
    return result;
  };
  return <ValueSelect ref={ref} {...rest} name={name} label={formSelectLabel(name, ariaLabel)} value={shown} items={items} onChange={change} />;
});
