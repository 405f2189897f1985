export type Direction = "host-to-module" | "module-to-host";

export interface LogEntry {
  settle(outcome: { value: unknown } | { error: { code: string; message: string } }): void;
}

const time = (date: Date): string =>
  date.toLocaleTimeString("en-GB", { hour12: false }) +
  "." +
  String(date.getMilliseconds()).padStart(3, "0");

const TOKEN_KEYS = new Set(["access_token", "refresh_token"]);
export const REDACTED = "[redacted]";

/** A copy of a JSON value with every token value replaced: the log is on screen and in screenshots. */
function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      TOKEN_KEYS.has(key) && inner !== "" ? REDACTED : redactValue(inner),
    ]),
  );
}

// Text that is not JSON may still hold a token, as in a hand-typed argument with a typo.
const TOKEN_IN_TEXT = /("(?:access|refresh)_token"\s*:\s*)"(?:[^"\\]|\\.)+"/g;

/** A readable form of a call's argument or reply: JSON texts are shown indented, tokens hidden. */
export function describeValue(value: unknown): string {
  if (typeof value === "string") {
    if (value === "") return '"" (empty text)';
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === "object" && parsed !== null) {
        return JSON.stringify(redactValue(parsed), null, 2);
      }
    } catch {
      // not JSON: shown as it is
    }
    return JSON.stringify(value.replace(TOKEN_IN_TEXT, `$1"${REDACTED}"`));
  }
  if (value === undefined) return "undefined";
  try {
    return `${JSON.stringify(redactValue(value), null, 2)}  (${Array.isArray(value) ? "array" : typeof value}, not a text)`;
  } catch {
    return String(value);
  }
}

/** set_token's argument is the tokens: none of it is shown, whatever its form. */
export const SET_TOKEN_ARGUMENT = `${REDACTED} (set_token's argument holds the tokens)`;

/** What the log shows of a call's argument. */
export function describeArgument(method: string, argument: unknown): string {
  return method.trim() === "set_token" ? SET_TOKEN_ARGUMENT : describeValue(argument);
}

/** Entries kept on screen; the oldest go first, so a long session does not grow the page. */
export const MAX_LOG_ENTRIES = 200;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The channel log, newest first, at most MAX_LOG_ENTRIES entries. */
export class CallLog {
  constructor(private readonly list: HTMLOListElement) {}

  clear(): void {
    this.list.replaceChildren();
  }

  private prepend(item: HTMLLIElement): void {
    this.list.prepend(item);
    while (this.list.childElementCount > MAX_LOG_ENTRIES) this.list.lastElementChild?.remove();
  }

  note(text: string): void {
    const item = element("li", "log-entry log-note");
    item.append(element("span", "log-time", time(new Date())), element("span", "log-text", text));
    this.prepend(item);
  }

  add(direction: Direction, method: string, argument: unknown): LogEntry {
    const item = element("li", `log-entry ${direction}`);
    const head = element("div", "log-head");
    const result = element("span", "log-result pending", "pending…");
    head.append(
      element("span", "log-time", time(new Date())),
      element(
        "span",
        "log-direction",
        direction === "host-to-module" ? "host → module" : "module → host",
      ),
      element("span", "log-method", method),
      result,
    );
    const details = element("details", "log-details");
    details.append(
      element("summary", "", "argument"),
      element("pre", "log-argument", describeArgument(method, argument)),
    );
    const reply = element("pre", "log-reply");
    item.append(head, details, reply);
    this.prepend(item);
    return {
      settle(outcome) {
        if ("value" in outcome) {
          result.className = "log-result ok";
          result.textContent = "replied";
          reply.textContent = `reply: ${describeValue(outcome.value)}`;
        } else {
          result.className = "log-result error";
          result.textContent = `error ${outcome.error.code}`;
          reply.textContent = `error: ${outcome.error.code}: ${outcome.error.message}`;
        }
      },
    };
  }
}
