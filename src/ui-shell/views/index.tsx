// `TrackerViews`: the tracker screen's list and board, the content area with
// its empty states, the status and priority marks and buttons that the
// detail and the pickers reuse, the card's row menu, and the screen's menu
// dialog. `priorityNames` always reads the table of the current language.
import { page } from "../page-globals.ts";
import { firstGrapheme } from "../tracker-tables.ts";
import { Board, RowMenu } from "./board.tsx";
import { Chrome, Connections } from "./chrome.tsx";
import { useCompact } from "./compact.ts";
import { AvatarButton, PriorityButton } from "./buttons.tsx";
import { currentPriorityNames } from "./common.tsx";
import { Content, EmptyState } from "./content.tsx";
import { useDisclosure } from "./disclosures.ts";
import { PriorityIcon, StatusIcon } from "./icons.tsx";
import { groupIssues, menuItemAt, popupPlace } from "./layout.ts";
import { List } from "./list.tsx";
import { MenuHost } from "./menu.tsx";
import { FilterBar, Toolbar } from "./toolbar.tsx";

const trackerViewsGlobal = Object.freeze({
  ready: true,
  List,
  Board,
  Content,
  EmptyState,
  RowMenu,
  PriorityButton,
  AvatarButton,
  StatusIcon,
  PriorityIcon,
  MenuHost,
  groupIssues,
  popupPlace,
  menuItemAt,
  firstGrapheme,
  useDisclosure,
  // The toolbar, the filter bar the screen renders under it, and the compact chrome.
  useCompact,
  Toolbar,
  FilterBar,
  Chrome,
  Connections,
  get priorityNames() {
    return currentPriorityNames();
  },
});
page.TrackerViews = trackerViewsGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerViews: typeof trackerViewsGlobal;
  }
}
