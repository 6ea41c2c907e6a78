// The request and answer shapes every handler of the local service speaks.
// The service never sees node's IncomingMessage or ServerResponse. Every
// handler takes a `LocalRequest` and gives a `LocalResponse`:
//
//   LocalRequest  { method, url (absolute: expected origin + target as
//                   received), headers (a WHATWG `Headers`), signal (fires
//                   when the client goes away), body (the whole body as
//                   bytes for methods other than GET and HEAD, else null),
//                   text(), json(), arrayBuffer() }
//   LocalResponse { status, headers (name -> value, or a list of values for
//                   a repeated header such as Set-Cookie), body }
//
// A response body is a string, bytes, or a stream (a node Readable, a WHATWG
// ReadableStream or any async iterable of byte chunks). Streams are written
// with back-pressure and cancelled when the client is gone or the answer is
// a HEAD answer, so file downloads are never buffered whole.
//
// Kept apart from the intake so that the checks, answers and routes can name
// these shapes without importing the listener code (and it them).

export type LocalHeaders = Record<string, string | readonly string[]>;

export type LocalBody =
  | string
  | Uint8Array
  | AsyncIterable<Uint8Array | string>
  | ReadableStream<Uint8Array>
  | null;

export interface LocalResponse {
  status: number;
  headers: LocalHeaders;
  body: LocalBody;
}

export interface LocalRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly signal: AbortSignal;
  readonly body: Uint8Array | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// What a listener tells the service about a request besides the request.
export interface RequestContext {
  local?: boolean;
  origin?: string;
  key?: string;
}
