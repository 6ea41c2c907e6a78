// The page's own controls, `TrackerControls`: every screen reads its selects,
// menus, disclosures, navigation rows, pickers and date fields from here at
// render time. The framework and the kit's primitives are the page's own
// globals from the vendor script; nothing of them is bundled here.
import React from "react";
import { page } from "../page-globals.ts";
import { AttachmentIcon, Checkmark, Chevron, InfoIcon } from "./common.tsx";
import { ComposerOptionsMenu } from "./composer-menu.tsx";
import { DateField, validateDateFields } from "./date-field.tsx";
import {
  ActionMenu, DateTrigger, Details, Disclosure, DisclosureChevron, NavigationList, NavigationRow, PeriodArrowButton, PickerTrigger, PropertyPicker,
} from "./menus.tsx";
import { FormSelect, ValueSelect } from "./select.tsx";

declare const __HALVIX_KIT__: Record<string, string>;

// Our facade's version, then the primitives it was built against.
export const CONTROLS_VERSION = "1.0.0";
export const kitVersion = [`halvix-controls@${CONTROLS_VERSION}`, ...Object.entries(__HALVIX_KIT__).map(([name, version]) => `${name}@${version}`)].join(" ");

const trackerControlsGlobal = Object.freeze({
  PropertyPicker,
  PickerTrigger,
  ValueSelect,
  FormSelect,
  NavigationList,
  NavigationRow,
  Disclosure,
  Details,
  DisclosureChevron,
  Chevron,
  Checkmark,
  PeriodArrowButton,
  DateTrigger,
  DateField,
  validateDateFields,
  ActionMenu,
  ComposerOptionsMenu,
  AttachmentIcon,
  InfoIcon,
  kitVersion,
  React,
});
page.TrackerControls = trackerControlsGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerControls: typeof trackerControlsGlobal;
  }
}
