/**
 * A demo server in a process of its own, for tests that measure it or kill it. Start it with
 * `startChildServer()`; the process reports its server over IPC and answers "memory".
 */
import { fork, type ChildProcess } from "node:child_process";
import { startDemoServer, type DemoServerOptions } from "../server";

export interface ChildServerReport {
  url: string;
  uploadsDir: string;
  pid: number;
}

export interface ChildMemory {
  /** Resident set size now, in bytes. */
  rss: number;
  /** The highest resident set size the process has had, in bytes (the kernel's count). */
  maxRss: number;
}

export interface ChildServer extends ChildServerReport {
  child: ChildProcess;
  memory(): Promise<ChildMemory>;
  /** Kills the process (SIGKILL by default) and resolves once it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const OPTIONS_ENV = "DEMO_CHILD_SERVER_OPTIONS";

const isReport = (value: unknown): value is ChildServerReport =>
  typeof value === "object" && value !== null && "url" in value && "uploadsDir" in value;
const isMemory = (value: unknown): value is ChildMemory =>
  typeof value === "object" && value !== null && "maxRss" in value;

/** Forks this file as a demo server with these options (port 0); resolves once it listens. */
export async function startChildServer(
  options: Omit<DemoServerOptions, "port" | "fixture"> = {},
): Promise<ChildServer> {
  const child = fork(import.meta.filename, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, [OPTIONS_ENV]: JSON.stringify(options) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const report = await new Promise<ChildServerReport>((done, fail) => {
    child.once("message", (message) =>
      isReport(message) ? done(message) : fail(new Error("the child server said no URL")),
    );
    void exited.then(() => fail(new Error("the child server exited before it listened")));
  });
  return {
    ...report,
    child,
    memory: () =>
      new Promise((done, fail) => {
        child.once("message", (message) =>
          isMemory(message) ? done(message) : fail(new Error("the child server said no memory")),
        );
        child.send("memory");
      }),
    kill: async (signal = "SIGKILL") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

if (process.env[OPTIONS_ENV] !== undefined && process.send !== undefined) {
  const options = JSON.parse(process.env[OPTIONS_ENV]) as Omit<DemoServerOptions, "port">;
  const server = await startDemoServer({ ...options, port: 0 });
  process.on("message", (message) => {
    if (message === "memory") {
      const memory: ChildMemory = {
        rss: process.memoryUsage.rss(),
        maxRss: process.resourceUsage().maxRSS * 1024,
      };
      process.send?.(memory);
    }
  });
  // The parent going away ends this server too.
  process.on("disconnect", () => void server.close().finally(() => process.exit(0)));
  const report: ChildServerReport = {
    url: server.url,
    uploadsDir: server.uploadsDir,
    pid: process.pid,
  };
  process.send(report);
}
