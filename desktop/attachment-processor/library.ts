// The image library, loaded only by the jobs that decode or encode pixels:
// loading it costs more than a whole light PDF page rendering, which most
// PDF jobs never need it for.
import type Sharp from "sharp";

export type ImageLibrary = typeof Sharp;

export async function imageLibrary(): Promise<ImageLibrary> {
  return (await import("sharp")).default;
}
