/*
 * Runs a loopback server whose replies a test controls. Each request is read to its end, recorded,
 * then handed to the current `answer`, and the reply goes out labelled as JSON. The start-up
 * resolves only once the server is listening and its address is known.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface HttpAnswer {
  status: number;
  body: string;
}

export interface ReceivedRequest {
  path: string;
  body: string;
}

/**
 * A real HTTP server on loopback for tests: records every request and answers with
 * `answer`, which a test sets; returning a promise holds the request until it settles.
 */
export interface TestHttpServer {
  /** "http://127.0.0.1:<port>/" */
  readonly origin: string;
  readonly received: ReceivedRequest[];
  answer: (request: ReceivedRequest) => HttpAnswer | Promise<HttpAnswer>;
  close(): Promise<void>;
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  const double: TestHttpServer = {
    origin: "",
    received: [],
    answer: () => ({ status: 200, body: "" }),
    close: () => Promise.resolve(),
  };
  const server = createServer((request, response) => {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split across chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const received = { path: request.url ?? "", body };
      double.received.push(received);
      void Promise.resolve(double.answer(received)).then((reply) => {
        response.writeHead(reply.status, { "content-type": "application/json" });
        response.end(reply.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Fills in the same object the request handler holds; with a copy, an `answer` set by a test
  // would never be called.
  return Object.assign(double, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
