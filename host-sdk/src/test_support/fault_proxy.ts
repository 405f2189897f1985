import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** What the proxy does to one request on its way. */
export type Fault =
  /** Answers this status itself; nothing reaches the server. */
  | { kind: "status"; status: number }
  /** The server gets the whole request; the client's connection is cut instead of its answer. */
  | { kind: "lose-answer" }
  /** The server gets this many body bytes, then both connections are cut. */
  | { kind: "cut-body"; afterBytes: number }
  /** The answer comes without this header. */
  | { kind: "strip-header"; header: string }
  /** One body byte (at this index of the body) is changed on the way. */
  | { kind: "flip-byte"; at: number };

export interface SeenRequest {
  method: string;
  path: string;
  /** The request's index among all the proxy saw, from 0. */
  index: number;
  headers: IncomingMessage["headers"];
}

export interface FaultProxy {
  url: string;
  /** Picks the fault for each request; none passes it on untouched. */
  rule: (request: SeenRequest) => Fault | undefined;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

/** An HTTP proxy on loopback in front of `target` that makes the faults a hostile network would. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const seen: SeenRequest[] = [];
  const proxy: FaultProxy = {
    url: "",
    rule: () => undefined,
    seen,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  const server = createServer((req, res) => {
    const request: SeenRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      index: seen.length,
      headers: req.headers,
    };
    seen.push(request);
    const fault = proxy.rule(request);
    if (fault?.kind === "status") {
      req.resume();
      res.writeHead(fault.status, { "Content-Type": "text/plain" }).end(`proxy: ${fault.status}`);
      return;
    }
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (fault?.kind === "lose-answer") {
          answer.resume();
          answer.on("end", () => req.socket.destroy());
          return;
        }
        const stripped = fault?.kind === "strip-header" ? fault.header.toLowerCase() : "";
        const headers = Object.fromEntries(
          Object.entries(answer.headers).filter(([name]) => name !== stripped),
        );
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => req.socket.destroy());
    let passed = 0;
    req.on("data", (chunk: Buffer) => {
      let bytes = chunk;
      if (fault?.kind === "flip-byte" && fault.at >= passed && fault.at < passed + chunk.length) {
        bytes = Buffer.from(chunk);
        bytes[fault.at - passed] = (bytes[fault.at - passed] ?? 0) ^ 0xff;
      }
      if (fault?.kind === "cut-body" && passed + bytes.length >= fault.afterBytes) {
        out.write(bytes.subarray(0, fault.afterBytes - passed), () => {
          // Once those bytes are on their way: a real cut, mid-body, both sides.
          setTimeout(() => {
            out.destroy();
            req.socket.destroy();
          }, 50);
        });
        passed = fault.afterBytes;
        req.pause();
        return;
      }
      passed += bytes.length;
      out.write(bytes);
    });
    req.on("end", () => out.end());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
