// `TrackerTimeline`: the schedule helpers and the timeline view that the
// tracker screen, its list and detail views and the issue editor share.
import { page } from "../page-globals.ts";
import { compactScheduleLabel, initialUI, isOverdue, normalizeSchedule, scheduleOf, todayKey } from "./schedule.ts";
import { PeriodFields, ScheduleSummary, Timeline } from "./view.tsx";

const trackerTimelineGlobal = Object.freeze({
  isOverdue,
  compactScheduleLabel,
  normalizeSchedule,
  scheduleOf,
  ScheduleSummary,
  PeriodFields,
  Timeline,
  todayKey,
  initialUI,
});
page.TrackerTimeline = trackerTimelineGlobal;

declare global {
  interface HalvixPageGlobals {
    TrackerTimeline: typeof trackerTimelineGlobal;
  }
}
