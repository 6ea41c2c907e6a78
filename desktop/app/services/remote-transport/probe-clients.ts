// The two HTTP clients of the route probes. The ordinary one is `fetch`, for
// the route's public address; the loopback one is a plain `node:http`
// request, because the local probe must send the route's Host header to the
// remote listener and `fetch` may drop it. Both refuse redirects (neither
// follows one) and give up once the body passes the probe's cap, so no server
// at either address can feed a probe an unbounded answer.
import { request as httpRequest } from "node:http";
import type { ProbeAnswer, ProbeClient, ProbeRequest } from "./route-health.ts";

function tooLong(): Error {
  return Object.assign(new Error("PROBE_BODY_LIMIT"), { code: "PROBE_BODY_LIMIT" });
}

async function cappedText(body: ReadableStream<Uint8Array> | null, maxChars: number): Promise<string> {
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
    if (text.length > maxChars) {
      await reader.cancel().catch(() => undefined);
      throw tooLong();
    }
  }
}

export const ordinaryClient: ProbeClient = async (url: string, request: ProbeRequest): Promise<ProbeAnswer> => {
  const response = await fetch(url, {
    headers: { ...request.headers, "cache-control": "no-store" },
    redirect: "manual",
    cache: "no-store",
    signal: request.signal,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, body: "" };
  }
  return { status: response.status, body: await cappedText(response.body, request.maxChars) };
};

export const loopbackClient: ProbeClient = (url: string, request: ProbeRequest): Promise<ProbeAnswer> =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "http:") {
      reject(Object.assign(new Error("PROBE_TARGET"), { code: "PROBE_TARGET" }));
      return;
    }
    const outgoing = httpRequest(
      {
        host: target.hostname,
        port: target.port || 80,
        method: "GET",
        path: `${target.pathname}${target.search}`,
        headers: { ...request.headers, "cache-control": "no-store" },
        agent: false,
      },
      (answer) => {
        answer.setEncoding("utf8");
        let body = "";
        answer.on("data", (chunk: string) => {
          body += chunk;
          if (body.length > request.maxChars) {
            const error = tooLong();
            answer.destroy(error);
            outgoing.destroy(error);
            reject(error);
          }
        });
        answer.on("error", reject);
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
      },
    );
    outgoing.on("error", reject);
    // The probe's time-out ends the request; a listener of our own is
    // lighter than the request's own signal option.
    const abort = () => {
      const reason = request.signal.reason instanceof Error ? request.signal.reason : new Error("PROBE_ABORTED");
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
