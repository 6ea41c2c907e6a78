// The two HTTP clients of the route probes: the ordinary one for the route's
// public address (HTTPS on the tailnet) and the raw loopback one for the
// remote listener, which must send the route's Host header (`fetch` may drop
// it). Both are plain `node:http`/`node:https` GETs: neither follows a
// redirect, nothing is cached, the probe's signal ends the request, and the
// body is refused once it passes the probe's cap, so no server at either
// address can feed a probe an unbounded answer. `fetch` would keep the same
// contract for the public address, but its own machinery made a ready cycle
// about a third dearer than the two requests themselves.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { ProbeAnswer, ProbeClient, ProbeRequest } from "./route-health.ts";

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function probe(url: string, request: ProbeRequest, schemes: readonly string[]): Promise<ProbeAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (!schemes.includes(target.protocol)) {
      reject(coded("PROBE_TARGET"));
      return;
    }
    const secure = target.protocol === "https:";
    const outgoing = (secure ? httpsRequest : httpRequest)(
      {
        protocol: target.protocol,
        host: target.hostname,
        port: target.port || (secure ? 443 : 80),
        method: "GET",
        path: `${target.pathname}${target.search}`,
        headers: { ...request.headers, "cache-control": "no-store" },
        agent: false,
      },
      (answer: IncomingMessage) => {
        const status = answer.statusCode ?? 0;
        // Only a success has a body worth reading; a redirect is not followed.
        if (status < 200 || status > 299) {
          answer.resume();
          resolve({ status, body: "" });
          return;
        }
        answer.setEncoding("utf8");
        let body = "";
        answer.on("data", (chunk: string) => {
          body += chunk;
          if (body.length > request.maxChars) {
            const error = coded("PROBE_BODY_LIMIT");
            outgoing.destroy(error);
            reject(error);
          }
        });
        answer.on("error", reject);
        answer.on("end", () => resolve({ status, body }));
      },
    );
    outgoing.on("error", reject);
    // The probe's time-out ends the request; a listener of our own is
    // lighter than the request's own signal option.
    const abort = () => {
      const reason = request.signal.reason instanceof Error ? request.signal.reason : coded("PROBE_ABORTED");
      outgoing.destroy(reason);
      reject(reason);
    };
    if (request.signal.aborted) {
      abort();
      return;
    }
    request.signal.addEventListener("abort", abort, { once: true });
    outgoing.on("close", () => request.signal.removeEventListener("abort", abort));
    outgoing.end();
  });
}

// The route's public address: HTTPS on the tailnet (plain HTTP only where a
// test's edge stands in for it).
export const ordinaryClient: ProbeClient = (url, request) => probe(url, request, ["https:", "http:"]);

export const loopbackClient: ProbeClient = (url, request) => probe(url, request, ["http:"]);
