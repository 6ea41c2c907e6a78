// The lint rule behind the layer table in eslint.config.js: every import of a
// linted file must land in its own layer or in one its row allows, and a file
// outside every row is refused, so a new folder has to be placed in the table.
// import-x/no-restricted-paths lists forbidden zones, which a new folder slips
// past; an allow-list needs this small rule of our own.
import { builtinModules } from "node:module";
import { dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const builtins = new Set(builtinModules);

// A row's folder holds a path when it is the path or one of its parents; the
// deepest row wins, so desktop/app/services is not read as desktop/app.
function holds(place, path) {
  return path === place || path.startsWith(`${place}/`);
}

function rowOf(layers, path) {
  let found = null;
  for (const row of layers) {
    if (holds(row.folder, path) && (!found || row.folder.length > found.folder.length)) found = row;
  }
  return found;
}

function repositoryPath(file) {
  const path = relative(root, file);
  return path.startsWith("..") ? null : path.split(sep).join("/");
}

function isNodeBuiltin(source) {
  return source.startsWith("node:") || builtins.has(source) || builtins.has(source.split("/")[0]);
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Imports follow the layer table: each layer imports only itself and the layers its row allows." },
    schema: [
      {
        type: "object",
        properties: {
          layers: {
            type: "array",
            items: {
              type: "object",
              properties: {
                folder: { type: "string" },
                imports: { anyOf: [{ type: "array", items: { type: "string" } }, { enum: ["anything"] }] },
                node: { type: "boolean" },
              },
              required: ["folder", "imports"],
              additionalProperties: false,
            },
          },
        },
        required: ["layers"],
        additionalProperties: false,
      },
    ],
    messages: {
      unlisted: "\"{{file}}\" is in no layer of the table in eslint.config.js: place its folder in the table.",
      crossing: "The {{from}} layer may not import \"{{target}}\" ({{to}}).",
      nodeBuiltin: "The {{from}} layer runs in the page as well: no Node built-in (\"{{source}}\").",
    },
  },
  create(context) {
    const { layers } = context.options[0];
    const file = repositoryPath(context.physicalFilename);
    if (!file) return {};
    const own = rowOf(layers, file);
    if (!own) {
      return {
        Program(node) {
          context.report({ node, messageId: "unlisted", data: { file } });
        },
      };
    }
    const check = (node, source) => {
      if (typeof source !== "string") return;
      if (!source.startsWith(".") && !source.startsWith("/")) {
        if (own.node === false && isNodeBuiltin(source)) context.report({ node, messageId: "nodeBuiltin", data: { from: own.folder, source } });
        return;
      }
      if (own.imports === "anything") return;
      const target = repositoryPath(resolve(dirname(context.physicalFilename), source));
      const row = target === null ? null : rowOf(layers, target);
      if (row === own) return;
      if (target !== null && own.imports.some((allowed) => holds(allowed, target))) return;
      context.report({ node, messageId: "crossing", data: { from: own.folder, target: target ?? source, to: row ? row.folder : "no layer" } });
    };
    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === "Literal") check(node.source, node.source.value);
      },
      // `typeof import("../x.ts")` in a type position is an import too.
      TSImportType(node) {
        const argument = node.argument;
        const literal = argument?.type === "TSLiteralType" ? argument.literal : argument;
        if (literal?.type === "Literal") check(literal, literal.value);
      },
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
