// Renders every asked page (or the image) as a whole JPEG of 3,200,000
// bytes: each within a rendering's own bound, two together past what one
// manifest may carry.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { request } from "./params.mjs";

const SIZE = 3_200_000;
const asked = await request();
const picture = Buffer.alloc(SIZE, 0x20);
picture.set([0xff, 0xd8], 0);
picture.set([0xff, 0xd9], SIZE - 2);
const pages = asked.kind === "image" ? [null] : asked.pages;
const items = pages.map((page) => {
  const file = page === null ? "image.jpg" : `page-${page}.jpg`;
  writeFileSync(join(asked.output, file), picture);
  return page === null ? { file, text: "" } : { file, page, text: `page ${page}` };
});
process.stdout.write(JSON.stringify({ items }));
