/**
 * A CPU profile of the database worker while the module syncs 10,000 challenges: the bench
 * page in an on-disk profile of its own, with only the module's sync timed (no anchors), the
 * V8 profiler of the worker started and stopped around each round by the page, and the
 * samples summed by function (self time).
 */
import type { CDPSession, Page } from "playwright";
import { blankPage, openProfile } from "./profile.ts";

export const PROFILED_CHALLENGES = 10_000;
export const PROFILED_ROUNDS = 3;
const TOP = 15;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface FunctionTime {
  name: string;
  url: string;
  selfMs: number;
}

export interface WorkerProfile {
  rounds: number;
  totalMs: number;
  functions: FunctionTime[];
}

/**
 * Self time by function name and script: each sample's time (the delta to the next sample,
 * the last one to the profile's end) goes to the node it was taken in.
 */
export function selfTimes(profiles: readonly CpuProfile[]): Map<string, FunctionTime> {
  const out = new Map<string, FunctionTime>();
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    let at = profile.startTime;
    const times: number[] = [];
    for (const delta of deltas) {
      at += delta;
      times.push(at);
    }
    for (const [index, id] of samples.entries()) {
      const node = byId.get(id);
      if (node === undefined) continue;
      const next = times[index + 1] ?? profile.endTime;
      const micros = Math.max(0, next - (times[index] ?? profile.startTime));
      const { functionName, url } = node.callFrame;
      const name = functionName === "" ? "(anonymous)" : functionName;
      const key = `${name}\n${url}`;
      const entry = out.get(key) ?? { name, url, selfMs: 0 };
      entry.selfMs += micros / 1000;
      out.set(key, entry);
    }
  }
  return out;
}

/** Runs the bench page at `url` (its base, without a query) with the worker profiled. */
export async function profileSyncWorker(url: string): Promise<WorkerProfile> {
  const profile = await openProfile();
  try {
    const page = await blankPage(profile.context);
    const worker = await workerSession(page);
    const profiles: CpuProfile[] = [];
    await page.exposeFunction("benchProfileSync", async (phase: "start" | "stop") => {
      const session = await worker.ready;
      if (phase === "start") {
        await session.send("Profiler.start");
      } else {
        profiles.push((await session.send("Profiler.stop")).profile);
      }
    });
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(
      `${url}?sizes=${PROFILED_CHALLENGES}&anchors=none&rounds=${PROFILED_ROUNDS}&queries=0&profile=1`,
    );
    await page.waitForFunction(
      () => window.benchResult !== undefined || window.benchError !== undefined,
      null,
      { timeout: 600_000 },
    );
    const error = await page.evaluate(() => window.benchError);
    if (error !== undefined) throw new Error(`benchmark failed in the page: ${error}`);
    await worker.detach();
    const functions = [...selfTimes(profiles).values()].sort((a, b) => b.selfMs - a.selfMs);
    const totalMs = functions.reduce((sum, entry) => sum + entry.selfMs, 0);
    return { rounds: profiles.length, totalMs, functions };
  } finally {
    await profile.close();
  }
}

/** What the worker's session needs: a method and its parameters, sent through the page's. */
interface WorkerSession {
  send(method: "Profiler.start"): Promise<void>;
  send(method: "Profiler.stop"): Promise<{ profile: CpuProfile }>;
}

/**
 * The first dedicated worker of `page`, reached through the page's CDP session: Playwright's
 * sessions send to their own target only, so the worker is attached without flattening and
 * spoken to with Target.sendMessageToTarget.
 */
async function workerSession(
  page: Page,
): Promise<{ ready: Promise<WorkerSession>; detach(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let attached: (session: WorkerSession) => void = () => {};
  const ready = new Promise<WorkerSession>((resolve) => (attached = resolve));
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id === undefined) return;
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) pending?.reject(new Error(message.error.message));
    else pending?.resolve(message.result);
  });
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type !== "worker") return;
    const sessionId = event.sessionId;
    const send = (method: string, params: object = {}): Promise<unknown> => {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        cdp
          .send("Target.sendMessageToTarget", {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          })
          .catch(reject);
      });
    };
    void (async () => {
      await send("Profiler.enable");
      // 100 µs between samples, the finest V8 keeps up with without skewing the sync much.
      await send("Profiler.setSamplingInterval", { interval: 100 });
      attached({ send } as WorkerSession);
    })();
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return { ready, detach: () => cdp.detach() };
}

const shortUrl = (url: string) => url.replace(/^https?:\/\/[^/]+/, "").replace(/\?.*$/, "");

export function printWorkerProfile(result: WorkerProfile): void {
  console.log(
    `\nDatabase worker CPU profile during the module's sync of ${PROFILED_CHALLENGES.toLocaleString("en")} ` +
      `challenges (on-disk profile, a page load of its own with no anchors, ${result.rounds} ` +
      `rounds, V8 sampling every 100 µs; self time by function, top ${TOP}; ` +
      `${result.totalMs.toFixed(0)} ms sampled in all)`,
  );
  console.table(
    result.functions.slice(0, TOP).map((entry) => ({
      function: entry.name,
      script: shortUrl(entry.url) || "(native)",
      "self time": `${entry.selfMs.toFixed(1)} ms`,
      "self %": `${((100 * entry.selfMs) / result.totalMs).toFixed(1)} %`,
    })),
  );
}
