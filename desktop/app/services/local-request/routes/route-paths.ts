// The routes the router knows, as data: each is a method and a path
// template, and the router matches requests with these same rows, so the
// table of routes and the routing cannot drift apart. A template segment
// "<name>" stands for one path segment; a template ending in "*" takes every
// path with that prefix, one ending in "+" every longer path with it; one
// ending in "/**" takes the path itself and every path below it.
export type RouteListener = "loopback" | "remote" | "both";

export interface RoutePath {
  // "*" takes every method.
  readonly method: string;
  readonly template: string;
  readonly listener: RouteListener;
  // The raw (still percent-encoded) segments, or null when the request is
  // not this route's.
  match(method: string, path: string): readonly string[] | null;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function pattern(template: string): RegExp {
  let rest = template;
  let tail = "$";
  if (rest.endsWith("/**")) {
    rest = rest.slice(0, -3);
    tail = "(?:/.*)?$";
  } else if (rest.endsWith("*")) {
    rest = rest.slice(0, -1);
    tail = "";
  } else if (rest.endsWith("+")) {
    rest = rest.slice(0, -1);
    tail = ".";
  }
  const body = rest
    .split(/(<[a-z]+>)/)
    .map((part) => (/^<[a-z]+>$/.test(part) ? "([^/]+)" : escaped(part)))
    .join("");
  return new RegExp(`^${body}${tail}`);
}

const NO_SEGMENTS: readonly string[] = Object.freeze([]);

// A template without segments or wildcards is matched as a plain text: the
// health route and the tracker commands are asked for far more often than
// any other, and a comparison costs less than a pattern.
function matcher(template: string): (path: string) => readonly string[] | null {
  if (!/[<*+]/.test(template)) return (path) => (path === template ? NO_SEGMENTS : null);
  const compiled = pattern(template);
  return (path) => {
    const found = compiled.exec(path);
    return found ? found.slice(1) : null;
  };
}

export function routePath(method: string, template: string, listener: RouteListener = "both"): RoutePath {
  const matches = matcher(template);
  return Object.freeze({
    method,
    template,
    listener,
    match(requestMethod: string, path: string): readonly string[] | null {
      if (method !== "*" && method !== requestMethod) return null;
      return matches(path);
    },
  });
}
