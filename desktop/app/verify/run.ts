// A self-verification run once the page has loaded: the run the mode
// chose, the update download probe after the whole-app run, the report,
// and an orderly end of the service whatever happened.
import { CheckFailure, CHECK_PREFIX, Checks, extraFile, holdMs, STAGE_PREFIX, writeFailure, writeReport, type Isolation, type VerifyMode } from "./mode.ts";
import type { RunContext, VerifyHost, VerifySteps } from "./context.ts";
export type { RunContext, VerifyHost, VerifySteps } from "./context.ts";
import { updateDownloadProbe } from "./probe.ts";

export const FAILED_TEXT = "App initialization failed";

function failureText(error: unknown): string {
  if (error instanceof CheckFailure) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : FAILED_TEXT;
}

async function defaultNative(context: RunContext): Promise<Record<string, unknown>> {
  const { verifyNative } = await import("./native.ts");
  return verifyNative(context);
}

async function defaultDeveloper(context: RunContext): Promise<{ phase: string }> {
  const { developerToolsRun } = await import("./developer.ts");
  return developerToolsRun(context);
}

export interface RunOutcome {
  passed: boolean;
}

// Runs the mode's checks and writes the report; a failure writes the
// failure report instead. The caller ends the service and the app.
export async function runVerification(host: VerifyHost, mode: VerifyMode, isolation: Isolation, steps: Partial<VerifySteps> = {}): Promise<RunOutcome> {
  const stage = (name: string) => host.out(`${STAGE_PREFIX}${name}`);
  const report = isolation.report;
  try {
    stage("checks-start");
    // Both runs end at their first failed check.
    const checks = new Checks((line) => host.out(line));
    const context: RunContext = { host, mode, isolation, checks, holdMs: holdMs(mode), extra: (ending) => extraFile(report, ending) };
    if (mode.kind === "developer-tools") {
      const { phase } = await (steps.developer ?? defaultDeveloper)(context);
      stage("checks-complete");
      const passed = checks.passed;
      writeReport(report, { passed, checks: checks.list, phase });
      return { passed };
    }
    const fields = await (steps.native ?? defaultNative)(context);
    stage("checks-complete");
    stage("update-checks-start");
    const probed = await (steps.probe ?? ((profile: string) => updateDownloadProbe(profile)))(isolation.profile);
    for (const check of probed) {
      checks.list.push(check);
      host.out(`${CHECK_PREFIX}${JSON.stringify(check)}`);
    }
    const passed = checks.passed;
    const { limits, ...rest } = fields;
    writeReport(report, { passed, ...rest, checks: checks.list, limits });
    return { passed };
  } catch (error) {
    writeFailure(report, failureText(error));
    return { passed: false };
  }
}
