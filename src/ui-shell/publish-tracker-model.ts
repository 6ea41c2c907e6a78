// The page copy of the tracker model, `TrackerModel`: the service's own rules,
// so the page validates and materialises exactly as the service does.
import { TrackerModel } from "../../shared/tracker-model/index.ts";
import { page } from "./page-globals.ts";

page.TrackerModel = TrackerModel;

declare global {
  interface HalvixPageGlobals {
    TrackerModel: typeof TrackerModel;
  }
}
