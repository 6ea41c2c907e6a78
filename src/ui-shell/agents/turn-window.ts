// Which turns of a long chat the column draws. A chat is read from its end,
// so a long one draws only its latest turns at first, with the room of the
// older ones kept above them as one empty block of their estimated height;
// as the reader scrolls up towards that room, the turns before are drawn a
// few at a time, and the turn that was first on screen keeps its place.
// The end is always drawn, so following the end, "New response" and the
// acknowledgement of a visible answer see the real blocks. Drawn turns stay
// drawn while the chat is shown.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { nextFrame } from "./page-state.ts";

// Chats of up to this many turns draw them all.
export const DRAW_ALL_UP_TO = 12;
// Turns drawn at first, and drawn more at a time.
export const TURN_STEP = 6;
// How far above the viewport the drawn turns reach before more are drawn.
const MARGIN = 800;
// The room of one turn not yet drawn, until a drawn one has been measured.
const GUESS = 320;

export interface TurnWindow {
  // Leading turns not drawn.
  hidden: number;
  // The height in px of the room kept for them.
  room: number;
  // Draws more turns when the drawn ones no longer reach far enough up.
  check: () => void;
}

// `count` turns of the chat shown under `key`; `drawAll` when the chat is
// to be shown at a kept position rather than at its end.
export function useTurnWindow(count: number, key: string, drawAll: boolean, area: RefObject<HTMLElement | null>): TurnWindow {
  const [state, setState] = useState<{ key: string; hidden: number | null }>({ key, hidden: null });
  const perTurn = useRef(GUESS);
  const anchor = useRef<{ id: string; top: number } | null>(null);

  let hidden = state.key === key ? state.hidden : null;
  if (hidden === null && count > 0) hidden = drawAll || count <= DRAW_ALL_UP_TO ? 0 : count - TURN_STEP;
  if (state.key !== key || state.hidden !== hidden) {
    // Settled during render: the first drawing of a chat is already windowed.
    setState({ key, hidden });
  }
  const shownHidden = Math.min(hidden ?? 0, count);
  const room = shownHidden * perTurn.current;

  const latest = useRef({ hidden: shownHidden, room, key });
  latest.current = { hidden: shownHidden, room, key };

  const check = useCallback(() => {
    const node = area.current;
    const { hidden: now, room: kept, key: shownKey } = latest.current;
    if (!node || now <= 0 || node.scrollTop > kept + MARGIN) return;
    const first = node.querySelector<HTMLElement>(".ag-column > [data-turn]");
    anchor.current = first ? { id: first.getAttribute("data-turn") ?? "", top: first.getBoundingClientRect().top } : null;
    setState((held) => (held.key === shownKey && held.hidden === now ? { key: shownKey, hidden: Math.max(0, now - TURN_STEP) } : held));
  }, [area]);

  useLayoutEffect(() => {
    const node = area.current;
    if (!node) return;
    const drawn = Array.from(node.querySelectorAll<HTMLElement>(".ag-column > [data-turn]"));
    if (drawn.length) {
      const first = drawn[0].getBoundingClientRect();
      const last = drawn[drawn.length - 1].getBoundingClientRect();
      const measured = (last.bottom - first.top) / drawn.length;
      if (measured > 0) perTurn.current = measured;
    }
    // The turn that was first on screen before more were drawn above it
    // stays where it was.
    const held = anchor.current;
    anchor.current = null;
    if (held) {
      const again = node.querySelector<HTMLElement>(`.ag-column > [data-turn="${CSS.escape(held.id)}"]`);
      if (again) node.scrollTop += again.getBoundingClientRect().top - held.top;
    }
    // Short turns may not fill the area: look again once the scroll to
    // the end, which runs on the next frame, has happened.
    if (shownHidden > 0) nextFrame(() => nextFrame(check));
  }, [shownHidden, count, key, area, check]);

  return { hidden: shownHidden, room, check };
}
