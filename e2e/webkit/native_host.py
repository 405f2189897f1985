"""A native host on a real WebKit engine: WebKitGTK shows the module as its own top-level
page, the way a WKWebView app does, and talks to it only over the script message handler
"video_challenges_channel" (module -> app) and window.videoChallengesReceive(text)
(app -> module), each envelope as its JSON text.

Run by webkit_run.ts under xvfb-run with Debian's python3 (python3-gi, gir1.2-webkit2-4.1).
It reads its settings as one JSON object on stdin, prints one "@step {json}" line per step
(its name, time, outcome and what differs from Chromium) and exits 0 only when every step
passed. Every wait has a deadline; nothing waits on the page without one.
"""

import base64
import hashlib
import json
import os
import sys
import time
import traceback
from urllib.parse import urlsplit

CHANNEL = "video_challenges_channel"
# The harness's own log of the page's console.error and uncaught errors.
LOG_HANDLER = "native_host_log"
# An isolated world: no page script sees it, and the page's Content-Security-Policy does not
# bind it (the module's policy lets the page itself fetch no blob:).
HARNESS_WORLD = "native-host-harness"
WAIT_S = 15.0
SYNC_WAIT_S = 30.0
# Small enough that a few seconds of recording take several reads.
CHUNK_BYTES = 64 << 10


def load_webkit():
    try:
        import gi

        gi.require_version("Gtk", "3.0")
        gi.require_version("WebKit2", "4.1")
        from gi.repository import GLib, Gtk, WebKit2
    except (ImportError, ValueError) as error:
        raise SystemExit(
            f"WebKitGTK is not there ({error}): apt-get install python3-gi gir1.2-webkit2-4.1 xvfb"
        )
    return GLib, Gtk, WebKit2


def recorder_stand_in(shim_dir):
    """
    WebKitGTK 2.50's recorder links GStreamer's autovideoflip (GStreamer 1.24) before the video
    encoder; Debian 12's GStreamer 1.22 lacks it, the link fails and every recording with
    video is empty. Where it is missing, a stand-in of the same name (videoconvert ! videoflip
    video-direction=auto, what autovideoflip does) is put on the web process's plugin path.
    Gives a note for the run, or None when nothing was needed.
    """
    try:
        import gi

        gi.require_version("Gst", "1.0")
        from gi.repository import Gst
    except (ImportError, ValueError):
        return "GStreamer's Python bindings are missing (python3-gst-1.0): recording may fail"
    Gst.init(None)
    if Gst.ElementFactory.find("autovideoflip") is not None:
        return None
    if Gst.ElementFactory.find("videoflip") is None:
        return "GStreamer has neither autovideoflip nor videoflip: recording video will fail"
    if not os.path.isfile(os.path.join(shim_dir, "python", "autovideoflip.py")):
        return f"GStreamer has no autovideoflip and {shim_dir}/python has no stand-in: recording video will fail"
    paths = [shim_dir] + [p for p in os.environ.get("GST_PLUGIN_PATH", "").split(":") if p]
    os.environ["GST_PLUGIN_PATH"] = ":".join(paths)
    return (
        f"GStreamer {Gst.version_string().split()[-1]} has no autovideoflip, which WebKitGTK's "
        "recorder links: a stand-in (videoconvert ! videoflip video-direction=auto) is on the "
        "web process's plugin path"
    )


class StepFailed(Exception):
    pass


class HostCallError(Exception):
    def __init__(self, code, message):
        super().__init__(f"{code}: {message}")
        self.code = code
        self.message = message


# Helpers every page script gets, as function declarations of its own scope.
PRELUDE = r"""
const shown = (element) => element.closest("[inert]") === null && element.getClientRects().length > 0;
const nameOf = (element) => {
  const ids = element.getAttribute("aria-labelledby");
  if (ids !== null) return ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? "").join(" ");
  return element.getAttribute("aria-label") ?? "";
};
const find = (css, text) => [...document.querySelectorAll(css)].find((element) =>
  shown(element) && (text === undefined || text === null || element.textContent.trim() === text || nameOf(element) === text)) ?? null;
const onTop = (route) => `.vc-route:not([data-covered])[data-route="${route}"]`;
"""

TOP_SCREEN = r"""
const screens = document.querySelectorAll(".vc-route:not([data-covered])");
const top = screens[screens.length - 1];
if (top === undefined) return `(no screen) ${document.body.innerText.replace(/\s+/g, " ").slice(0, 200)}`;
const buttons = [...top.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent.trim());
return `${top.getAttribute("data-route")}: ${top.textContent.replace(/\s+/g, " ").trim().slice(0, 240)}; buttons ${buttons.join(", ")}`;
"""

# The page's console.error and uncaught errors, to the harness's log handler.
ERROR_HOOK = r"""
(() => {
  const log = (text) => window.webkit.messageHandlers.%s.postMessage(String(text));
  const original = console.error.bind(console);
  console.error = (...parts) => { log("console.error: " + parts.map(String).join(" ")); original(...parts); };
  addEventListener("error", (event) => log("uncaught: " + event.message));
  addEventListener("unhandledrejection", (event) => log("unhandled rejection: " + String(event.reason)));
})();
""" % LOG_HANDLER


class NativeHost:
    """The app's side: a WebView, the handler, the calls it sends and the ones it answers."""

    def __init__(self, config):
        self.GLib, self.Gtk, self.WebKit2 = load_webkit()
        self.config = config
        self.origin = config["origin"]
        self.next_id = 0
        self.replies = {}
        self.ready_count = 0
        self.closed = 0
        self.module_calls = []
        self.ignored = []
        self.non_text = 0
        self.errors = []
        self.load_failed = None
        self.loaded = False
        self.crashed = False
        self.upload_reply = []
        WebKit2 = self.WebKit2

        manager = WebKit2.UserContentManager()
        manager.register_script_message_handler(CHANNEL)
        manager.register_script_message_handler(LOG_HANDLER)
        manager.connect(f"script-message-received::{CHANNEL}", self._on_channel)
        manager.connect(f"script-message-received::{LOG_HANDLER}", self._on_log)
        manager.add_script(
            WebKit2.UserScript.new(
                ERROR_HOOK,
                WebKit2.UserContentInjectedFrames.ALL_FRAMES,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
        self.view = WebKit2.WebView.new_with_user_content_manager(manager)
        settings = self.view.get_settings()
        # WebKit's generated camera and microphone, as a test browser's fake devices.
        settings.set_enable_media_stream(True)
        settings.set_enable_mock_capture_devices(True)
        # The default compositing, not HardwareAccelerationPolicy.NEVER: without it WebKitGTK
        # never calls requestVideoFrameCallback back, and the thumbnail of a recording waits.
        self.view.connect("permission-request", self._on_permission)
        self.view.connect("load-changed", self._on_load_changed)
        self.view.connect("load-failed", self._on_load_failed)
        self.view.connect("web-process-terminated", self._on_crash)
        self.window = self.Gtk.Window()
        # A phone's viewport.
        self.window.set_default_size(390, 844)
        self.window.add(self.view)
        self.window.show_all()

    # --- the bridge -------------------------------------------------------------------------

    def _page_origin(self):
        uri = self.view.get_uri() or ""
        parts = urlsplit(uri)
        return f"{parts.scheme}://{parts.netloc}"

    def _on_channel(self, _manager, result):
        value = result.get_js_value()
        # WebKitGTK says nothing of the sending frame here (WKScriptMessage.frameInfo has
        # isMainFrame and securityOrigin); the page's own origin is checked instead.
        if self._page_origin() != self.origin:
            self.ignored.append(f"a message from {self._page_origin()}")
            return
        if not value.is_string():
            self.non_text += 1
            return
        try:
            envelope = json.loads(value.to_string())
        except ValueError:
            self.ignored.append("a text that is not JSON")
            return
        if not isinstance(envelope, dict) or envelope.get("channel") != CHANNEL:
            self.ignored.append("not an envelope of the channel")
            return
        kind = envelope.get("kind")
        if kind == "ready":
            self.ready_count += 1
        elif kind == "close":
            self.closed += 1
        elif kind in ("reply", "error"):
            self.replies[envelope.get("id")] = envelope
        elif kind == "call":
            self.module_calls.append(envelope)
            self.send(
                {"channel": CHANNEL, "kind": "reply", "id": envelope.get("id"), "value": self.upload_reply}
            )

    def _on_log(self, _manager, result):
        self.errors.append(result.get_js_value().to_string())

    def _on_permission(self, _view, request):
        if isinstance(request, self.WebKit2.UserMediaPermissionRequest):
            request.allow()
            return True
        request.deny()
        return True

    def _on_load_changed(self, _view, event):
        if event == self.WebKit2.LoadEvent.FINISHED:
            self.loaded = True

    def _on_load_failed(self, _view, _event, uri, error):
        self.load_failed = f"{uri}: {error.message}"
        return False

    def _on_crash(self, _view, reason):
        self.crashed = True
        self.errors.append(f"the web process ended ({reason.value_nick})")

    def send_text(self, text):
        """
        What the app does: evaluates window.videoChallengesReceive(text) in the page, without
        waiting (the page runs the scripts in the order they were sent). A delivery that
        fails is logged, and so fails the step.
        """
        GLib = self.GLib

        def delivered(view, result):
            try:
                view.call_async_javascript_function_finish(result)
            except GLib.Error as error:
                self.errors.append(f"videoChallengesReceive failed: {error.message}")

        arguments = GLib.Variant("a{sv}", {"text": GLib.Variant("s", text)})
        self.view.call_async_javascript_function(
            "window.videoChallengesReceive(text);", -1, arguments, None, None, None, delivered
        )

    def send(self, envelope):
        self.send_text(json.dumps(envelope))

    def call(self, method, argument, seconds=WAIT_S):
        """One host call; its reply value, or HostCallError with the module's code."""
        self.next_id += 1
        call_id = self.next_id
        self.send({"channel": CHANNEL, "kind": "call", "id": call_id, "method": method, "argument": argument})
        self.pump_until(lambda: call_id in self.replies, seconds, f"the reply to {method}")
        envelope = self.replies.pop(call_id)
        if envelope["kind"] == "error":
            raise HostCallError(envelope.get("code"), envelope.get("message"))
        return envelope.get("value")

    # --- the main loop and the page ---------------------------------------------------------

    def pump_until(self, done, seconds, what):
        context = self.GLib.MainContext.default()
        deadline = time.monotonic() + seconds
        while not done():
            if self.crashed:
                raise StepFailed(f"the web process ended while waiting for {what}")
            if time.monotonic() > deadline:
                raise StepFailed(f"no {what} within {seconds:g} s")
            if not context.iteration(False):
                time.sleep(0.005)

    def run_js(self, body, args=None, world=None, raw=False, seconds=WAIT_S):
        """
        Runs `body` as an async function of the page (or of `world`) with `args` (texts) as
        its parameters, and gives its JSON result back as Python.
        """
        GLib = self.GLib
        script = body if raw else (
            PRELUDE + "\nconst run = async () => {\n" + body + "\n};\nreturn JSON.stringify((await run()) ?? null);"
        )
        variants = GLib.Variant("a{sv}", {k: GLib.Variant("s", v) for k, v in (args or {}).items()})
        outcome = {}

        def finished(view, result):
            try:
                outcome["value"] = view.call_async_javascript_function_finish(result)
            except GLib.Error as error:
                outcome["error"] = error.message

        self.view.call_async_javascript_function(script, -1, variants, world, None, None, finished)
        self.pump_until(lambda: outcome, seconds, "the page's answer to a script")
        if "error" in outcome:
            raise StepFailed(f"a script failed in the page: {outcome['error']}")
        if raw:
            return None
        value = outcome["value"]
        return json.loads(value.to_string()) if value.is_string() else None

    def wait_js(self, body, what, args=None, seconds=WAIT_S, world=None):
        """Runs `body` until it gives something other than false or null, and gives that."""
        deadline = time.monotonic() + seconds
        while True:
            value = self.run_js(body, args, world=world)
            if value is not None and value is not False:
                return value
            if time.monotonic() > deadline:
                raise StepFailed(f"{what}: not within {seconds:g} s")
            self._idle(0.05)

    def _idle(self, seconds):
        context = self.GLib.MainContext.default()
        until = time.monotonic() + seconds
        while time.monotonic() < until:
            if not context.iteration(False):
                time.sleep(0.005)

    def click(self, css, text=None):
        """Clicks the first shown element of `css` (whose text or name is `text`), once there is one."""
        self.wait_js(
            "const element = find(css, text === '' ? undefined : text);\n"
            "if (element === null) return false;\n"
            "element.click();\nreturn true;",
            f"{css} {text or ''}".strip(),
            {"css": css, "text": text or ""},
        )

    def axe(self, where, notes):
        """
        axe-core over the page, from the harness's world, by the e2e suite's rule: a critical
        or serious finding fails, other than the default palette's contrast, which is noted
        (as are the milder findings).
        """
        if not getattr(self, "axe_loaded", False):
            with open(self.config["axeScript"], encoding="utf-8") as source:
                self.run_js(source.read() + "\nreturn null;", world=HARNESS_WORLD, raw=True)
            self.axe_loaded = True
        findings = self.run_js(
            "const results = await axe.run(document, {resultTypes: ['violations']});\n"
            "return results.violations.flatMap((v) => v.nodes.map((n) =>"
            " ({rule: v.id, impact: n.impact ?? v.impact, at: n.target.join(' ')})));",
            world=HARNESS_WORLD,
            seconds=30,
        )
        serious = [f for f in findings if f["rule"] != "color-contrast" and f["impact"] in ("critical", "serious")]
        if serious:
            raise StepFailed(f"axe-core on {where}: " + "; ".join(f"{f['rule']} ({f['impact']}) at {f['at']}" for f in serious))
        rest = sorted({f"{f['rule']} ({f['impact']})" for f in findings})
        if rest:
            notes.append(f"axe-core on {where}, not failing: {', '.join(rest)}")

    def top_screen(self):
        try:
            return self.run_js(TOP_SCREEN, seconds=5)
        except StepFailed as error:
            return f"(unknown: {error})"

    def go_back(self):
        """The system back of a native host: the WebView's history while it has one."""
        if self.view.can_go_back():
            self.view.go_back()
            return True
        return False


CARDS = '[role="group"][aria-roledescription="carousel"] button'
TAB = 'button[role="tab"]'
DETAIL = '.vc-route:not([data-covered])[data-route="videoDetailView"]'
CAPTURE = '.vc-route:not([data-covered])[data-route="videoCaptureView"]'
DRAFTS = '.vc-route:not([data-covered])[data-route="draftsListView"]'
PLAYER = '.vc-route:not([data-covered])[data-route="videoPlayerView"]'
HOME = '.vc-route:not([data-covered])[data-route="/"]'
NOTICE = "cannot keep data on this device"


def journey(host, config, notes):
    """The steps, in order: each a name and what it does. Later steps use what earlier found."""
    kept = {}
    api = config["apiBase"]

    def load():
        host.view.load_uri(config["moduleUrl"])
        host.pump_until(lambda: host.loaded or host.load_failed, WAIT_S, "the module page's load")
        if host.load_failed:
            raise StepFailed(f"the page did not load: {host.load_failed}")
        found = host.run_js(
            "return {handler: typeof window.webkit?.messageHandlers?.video_challenges_channel?.postMessage,"
            " top: window.parent === window && window.opener === null,"
            " storage: typeof navigator.storage?.getDirectory,"
            " agent: navigator.userAgent};"
        )
        if found["handler"] != "function" or not found["top"]:
            raise StepFailed(f"the page is not a top-level page with the handler: {found}")
        # The page's errors reach the harness (each step fails on one): one of each, taken out.
        host.run_js("console.error('native-host-probe'); setTimeout(() => { throw new Error('native-host-probe'); }); return null;")
        host.pump_until(lambda: len(host.errors) >= 2, WAIT_S, "the page's probe errors in the harness's log")
        if not all("native-host-probe" in entry for entry in host.errors):
            raise StepFailed(f"errors logged: {host.errors}")
        host.errors.clear()
        WebKit2 = host.WebKit2
        version = f"{WebKit2.get_major_version()}.{WebKit2.get_minor_version()}.{WebKit2.get_micro_version()}"
        notes.append(f"WebKitGTK {version} ({found['agent']})")
        if found["storage"] != "function":
            notes.append(
                "navigator.storage is missing (WebKitGTK's StorageAPI feature is off): no OPFS, "
                "the module runs in memory"
            )

    def ready():
        host.pump_until(lambda: host.ready_count > 0, WAIT_S, '"ready" over the handler')
        receive = host.run_js("return typeof window.videoChallengesReceive;")
        if receive != "function":
            raise StepFailed(f"window.videoChallengesReceive is {receive}")

    def host_call(method, argument, seconds=WAIT_S):
        def run():
            value = host.call(method, argument, seconds)
            if value != "":
                raise StepFailed(f"{method} replied {value!r} instead of the empty text")

        return run

    def junk():
        # Texts that hold no envelope the module could answer: each is dropped, unanswered.
        for text in [
            "not json",
            "42",
            "null",
            json.dumps({"channel": "other", "kind": "call", "id": 9, "method": "sync"}),
            json.dumps({"channel": CHANNEL, "kind": "call", "id": "x", "method": "sync"}),
        ]:
            host.send_text(text)
        # An envelope handed over as an object, not its text, is not the bridge's either: had it
        # been read, its refusal would come before the refusal of the text call sent after it.
        host.run_js(
            "window.videoChallengesReceive({channel: 'video_challenges_channel', kind: 'call', id: 77,"
            " method: 'set_language', argument: '{not json'}); return null;",
            raw=True,
        )
        try:
            host.call("set_language", "{not json")
            raise StepFailed("set_language took an argument that is not JSON")
        except HostCallError as error:
            if error.code != "invalid_json":
                raise StepFailed(f"a bad argument got {error}") from None
        if 77 in host.replies:
            raise StepFailed("a call handed over as an object, not its text, was answered")
        # A call without a method is refused with invalid_argument, and the channel goes on.
        host.next_id += 1
        bad = host.next_id
        host.send({"channel": CHANNEL, "kind": "call", "id": bad})
        host.pump_until(lambda: bad in host.replies, WAIT_S, "the refusal of a call without a method")
        refusal = host.replies.pop(bad)
        if refusal.get("kind") != "error" or refusal.get("code") != "invalid_argument":
            raise StepFailed(f"a call without a method got {refusal}")
        if host.replies:
            raise StepFailed(f"replies nobody asked for: {host.replies}")

    def main_screen():
        names = host.wait_js(
            "const cards = [...document.querySelectorAll(css)].filter(shown);\n"
            "return cards.length > 0 ? cards.map((card) => card.textContent.replace(/\\s+/g, ' ').trim()) : false;",
            "challenge cards on What's New",
            {"css": CARDS},
        )
        known = config["challengeNames"]
        strangers = [text for text in names if not any(name in text for name in known)]
        if strangers:
            raise StepFailed(f"cards that name no challenge of the fixture: {strangers}")
        kept["first"] = next(name for name in known if name in names[0])
        rows = host.run_js("return (await window.vcInspect.rows('user_challenges')).length;")
        if rows != len(config["userChallenges"]):
            raise StepFailed(f"the mirror holds {rows} challenges, the fixture {len(config['userChallenges'])}")
        host.click(TAB, "CATEGORIES")
        host.wait_js(
            "const panel = find('[role=\"tabpanel\"]');\n"
            "const text = panel?.textContent ?? '';\n"
            "return names.split('\\n').every((name) => text.includes(name)) ? true : false;",
            "every category of the fixture on Categories",
            {"names": "\n".join(config["categoryNames"])},
        )
        host.click(TAB, "WHAT'S NEW")
        host.wait_js(
            "return [...document.querySelectorAll('[role=\"status\"]')].some((r) => r.textContent.includes(notice));",
            "the notice that nothing is kept on this device",
            {"notice": NOTICE},
        )
        host.click('[role="status"] button', "OK")
        host.axe("the main screen", notes)

    def detail():
        host.click(CARDS)
        host.wait_js(
            "const title = find(`${css} h1`);\nreturn title === null ? false : title.textContent.trim();",
            "the detail screen on top",
            {"css": DETAIL},
        )
        title = host.run_js("return find(`${css} h1`).textContent.trim();", {"css": DETAIL})
        if title != kept["first"]:
            raise StepFailed(f"the detail screen shows {title!r}, the card was {kept['first']!r}")
        host.axe("the detail screen", notes)

    def record():
        host.click(f'{DETAIL} [role="tabpanel"] button', "Start Challenge")
        host.wait_js(
            "const video = document.querySelector(`${css} video`);\n"
            "return (video?.readyState ?? 0) >= HTMLMediaElement.HAVE_CURRENT_DATA;",
            "the camera preview (WebKit's mock capture device)",
            {"css": CAPTURE},
        )
        host.click(f'{CAPTURE} button[aria-label="Start recording"]')
        host.wait_js(
            "const [m, s] = (document.querySelector(`${css} [role=\"timer\"]`)?.textContent ?? '').trim().split(':').map(Number);\n"
            "return m * 60 + s >= 4;",
            "the timer at 0:04",
            {"css": CAPTURE},
        )
        host.click(f'{CAPTURE} button[aria-label="Stop recording"]')
        host.wait_js(
            "return find(`${css} article h2`, 'Draft 1') !== null;",
            "Draft 1 in the drafts list",
            {"css": DRAFTS},
        )
        host.axe("the drafts list", notes)

    def play():
        row = host.run_js("return (await window.vcInspect.rows('user_saved_videos'))[0] ?? null;")
        listed = host.run_js(
            "const match = /Duration (\\d+:\\d\\d)/.exec(find(`${css} article`)?.textContent ?? '');\n"
            "return match === null ? null : match[1];",
            {"css": DRAFTS},
        )
        if row is None or not row.get("duration") or listed is None:
            raise StepFailed(f"the draft's row {row} or its listed duration {listed!r} is missing")
        length_ms = row["duration"]
        host.click(f"{DRAFTS} article button", "View")
        played = host.wait_js(
            "const video = document.querySelector(`${css} video`);\n"
            "if (video === null) return false;\n"
            "if (video.error !== null) throw new Error(`the video failed: ${video.error.code} ${video.error.message}`);\n"
            "return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.currentTime > 0.25 ? video.currentSrc : false;",
            "the draft playing in the player",
            {"css": PLAYER},
        )
        shown = host.run_js(
            "const video = document.querySelector(`${css} video`);\n"
            "return {total: document.querySelector(`${css} [data-time=\"total\"]`)?.textContent ?? '', duration: video.duration};",
            {"css": PLAYER},
        )
        if shown["total"] != listed:
            raise StepFailed(
                f"the player shows {shown['total']!r} in all, the drafts list {listed!r} (the media element says {shown['duration']} s)"
            )
        # Past the reported first second the video plays on with Pause on offer, and Pause holds it there.
        host.wait_js(
            "const video = document.querySelector(`${css} video`);\n"
            "if (video.ended) throw new Error(`it ended at ${video.currentTime} s`);\n"
            "return video.currentTime >= 1.3;",
            "the draft past its first second",
            {"css": PLAYER},
        )
        if host.run_js("return find(`${css} button`, 'Pause') === null;", {"css": PLAYER}):
            raise StepFailed(f"past 1 s the button offers Play: {host.top_screen()}")
        host.click(f"{PLAYER} button", "Pause")
        paused = host.wait_js(
            "const video = document.querySelector(`${css} video`);\n"
            "return find(`${css} button`, 'Play') !== null && video.paused && !video.seeking ? video.currentTime : false;",
            "the draft paused, Play on offer",
            {"css": PLAYER},
        )
        if paused < 1.3:
            raise StepFailed(f"Pause left the draft at {paused} s, not where it was")
        # The seek bar spans the recording's length: 2.5 s is past WebKit's reported second.
        host.run_js(
            "const bar = find(`${css} input[type=\"range\"]`);\n"
            "Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(bar, String(share));\n"
            "bar.dispatchEvent(new Event('input', {bubbles: true}));\n"
            "return null;",
            {"css": PLAYER, "share": str(2500 / length_ms)},
        )
        sought = host.wait_js(
            "const video = document.querySelector(`${css} video`);\n"
            "return !video.seeking && video.currentTime >= 2.2 ? {at: video.currentTime, paused: video.paused,"
            " elapsed: document.querySelector(`${css} [data-time=\"current\"]`)?.textContent ?? ''} : false;",
            "the draft at 2.5 s after the seek",
            {"css": PLAYER},
        )
        if not sought["paused"] or sought["elapsed"] != "0:02" or sought["at"] > 2.8:
            raise StepFailed(f"after the seek to 2.5 s: {sought}")
        host.click(f"{PLAYER} button", "Play")
        host.wait_js(
            "const video = document.querySelector(`${css} video`);\n"
            "if (!video.seeking && video.currentTime < 2.2) throw new Error(`Play went back to ${video.currentTime} s`);\n"
            "return !video.paused && video.currentTime > 2.6;",
            "the draft playing on from 2.5 s",
            {"css": PLAYER},
        )
        end = host.wait_js(
            "const video = document.querySelector(`${css} video`);\n"
            "return video.ended && find(`${css} button`, 'Play') !== null ? {duration: video.duration,"
            " elapsed: document.querySelector(`${css} [data-time=\"current\"]`)?.textContent ?? '',"
            " total: document.querySelector(`${css} [data-time=\"total\"]`)?.textContent ?? ''} : false;",
            "the draft at its end, Play on offer",
            {"css": PLAYER},
        )
        if end["elapsed"] != end["total"]:
            raise StepFailed(f"at the end the player shows {end['elapsed']!r} of {end['total']!r}")
        notes.append(
            f"the draft plays from a blob: URL: {listed} in all as listed; its media element says {shown['duration']} s "
            f"while playing and {end['duration']} s at the end (WebKitGTK's recorder leaves the fragments' length in "
            "the header at 0; the player hands it a copy whose header has it)"
        )
        # The bytes the player plays, read where the page's policy does not reach; the file's
        # own are these with the header's length at 0 again.
        kept["played"] = host.run_js(
            "const data = new Uint8Array(await (await fetch(url)).arrayBuffer());\n"
            "const head = new TextDecoder('latin1').decode(data.subarray(0, 65536));\n"
            "const at = head.indexOf('mehd');\n"
            "const size = at < 0 ? 0 : data[at + 4] === 1 ? 8 : 4;\n"
            "const view = new DataView(data.buffer);\n"
            "const length = size === 8 ? Number(view.getBigUint64(at + 8)) : size === 4 ? view.getUint32(at + 8) : null;\n"
            "data.fill(0, at + 8, at + 8 + size);\n"
            "const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));\n"
            "return {bytes: data.byteLength, mehd: length, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')};",
            {"url": played},
            world=HARNESS_WORLD,
        )
        host.click(f'{PLAYER} button[aria-label="Back"]')
        host.wait_js("return document.querySelector('[data-route=\"videoPlayerView\"]') === null;", "the player gone")

    def submit():
        host.click(f"{DRAFTS} article button", "Submit")
        host.click('[role="alertdialog"] button', "OK")
        host.pump_until(lambda: host.module_calls, WAIT_S, "start_video_upload_service from the module")
        call = host.module_calls[0]
        if call.get("method") != "start_video_upload_service" or not isinstance(call.get("argument"), str):
            raise StepFailed(f"the module called {call}")
        request = json.loads(call["argument"])
        keys = list(request.keys())
        if keys[:3] != ["video", "video_path", "compressed_video_path"]:
            raise StepFailed(f"the upload request's keys: {keys}")
        kept["request"] = request
        if "mime_type" in request:
            raise StepFailed(f"an MP4 recording's request names mime_type {request['mime_type']!r}")
        host.wait_js("return find(css) !== null;", "the main screen after Submit", {"css": HOME})

    def read():
        request = kept["request"]
        path = f"{request['video_path']}/{request['video']['file_name']}.mp4"
        data = bytearray()
        size = None
        chunks = 0
        while size is None or len(data) < size:
            reply = host.call("read_recording", json.dumps({"path": path, "offset": len(data), "length": CHUNK_BYTES}))
            if reply.get("encoding") != "base64" or not isinstance(reply.get("chunk"), str):
                raise StepFailed(f"read_recording's reply is not base64 text: {json.dumps(reply)[:200]}")
            if reply.get("offset") != len(data) or reply.get("storage") != "memory":
                raise StepFailed(f"read_recording at {len(data)} replied {json.dumps({k: v for k, v in reply.items() if k != 'chunk'})}")
            chunk = base64.b64decode(reply["chunk"], validate=True)
            if len(chunk) == 0 or len(chunk) > CHUNK_BYTES:
                raise StepFailed(f"a chunk of {len(chunk)} bytes at {len(data)}")
            size = reply["size"]
            data += chunk
            chunks += 1
        boxes, cut = mp4_boxes(bytes(data))
        if not boxes or boxes[0][0] != "ftyp" or "moov" not in [kind for kind, _ in boxes]:
            raise StepFailed(f"not an MP4 file: its boxes are {[kind for kind, _ in boxes]}, it begins {data[:8].hex()}")
        if cut is not None:
            # Measured: now and then WebKitGTK's last chunk at the stop ends inside its media.
            notes.append(
                f"the recording ends inside its last box ({cut[0]}, {cut[1]} of its {cut[2]} bytes): "
                "WebKitGTK's recorder handed over its last chunk cut short"
            )
        played = kept.get("played")
        digest = hashlib.sha256(data).hexdigest()
        if played is not None and (played["sha256"] != digest or played["bytes"] != len(data)):
            raise StepFailed(f"read {len(data)} bytes {digest}, the player had {played} (its header's length set to 0)")
        notes.append(
            f"read_recording: {len(data)} bytes in {chunks} base64 chunks of at most {CHUNK_BYTES} bytes "
            "(over postMessage the chunk is an ArrayBuffer)"
        )
        moov = next(body for kind, body in boxes if kind == "moov")
        codecs = [name.decode() for name in (b"avc1", b"hvc1", b"vp09", b"av01", b"mp4a", b"Opus") if name in moov]
        fragments = sum(1 for kind, _ in boxes if kind == "moof")
        layout = f"fragmented ({fragments} moof)" if fragments else "not fragmented"
        notes.append(
            f"the recording: MP4 with {' + '.join(codecs) or 'no known codec'}, {layout}; "
            "Chromium here records MP4 with vp09 + Opus, fragmented; Firefox WebM"
        )
        past = host.call("read_recording", json.dumps({"path": path, "offset": size}))
        if past.get("chunk") != "" or past.get("offset") != size:
            raise StepFailed(f"a read at the end replied {past}")
        try:
            host.call("read_recording", json.dumps({"path": "/user_uploaded_thumbnails/x.jpg"}))
            raise StepFailed("a thumbnail's path was read")
        except HostCallError as error:
            if error.code != "invalid_path":
                raise StepFailed(f"another folder got {error}") from None

    def report():
        request = kept["request"]
        for state, block in ((1, True), (2, True), (4, False)):
            video = dict(request["video"], state=state)
            value = host.call("update_upload_video_status", json.dumps({"data": json.dumps(video), "block": block}))
            if value != "":
                raise StepFailed(f"the report of state {state} replied {value!r}")

    def back():
        # A native host routes its system back to the WebView's history while it has one.
        host.click(CARDS)
        host.wait_js("return find(css) !== null;", "the detail screen", {"css": DETAIL})
        if not host.go_back():
            raise StepFailed("the WebView has no history under the detail screen")
        host.wait_js(
            "return find(css) !== null && document.querySelector('[data-route=\"videoDetailView\"]') === null;",
            "the main screen after the system back",
            {"css": HOME},
        )
        closes = host.closed
        if not host.go_back():
            raise StepFailed("the WebView has no history at the main screen: its back cannot reach the module")
        host.pump_until(lambda: host.closed > closes, WAIT_S, '"close" from the module')

    return [
        ("WebKitGTK loads the module as its top-level page, the handler registered", load),
        ('the module says "ready" over the handler', ready),
        ("init", host_call("init", json.dumps({"base_url": api}))),
        ("set_token", host_call("set_token", json.dumps(config["tokens"]))),
        ("set_language", host_call("set_language", json.dumps({"current_language_id": 1, "current_language": "en"}))),
        ("sync", host_call("sync", "", SYNC_WAIT_S)),
        ("start", host_call("start", "{}")),
        ("texts that hold no envelope are ignored; a call without a method and bad JSON get their error", junk),
        ("the main screen shows the fixture's challenges and categories, in memory", main_screen),
        ("a card opens its detail screen", detail),
        ("Start Challenge records 4 s from WebKit's mock camera: Draft 1", record),
        ("View plays the draft: its listed length, Pause holds it past 1 s, a seek to 2.5 s, the end", play),
        ("Submit: the module asks the host to upload (start_video_upload_service, no mime_type: MP4)", submit),
        ("the host reads the recording over read_recording, byte for byte", read),
        ("update_upload_video_status 1, 2, 4", report),
        ("the system back pops the detail screen; the main screen's back sends close", back),
    ]


def mp4_boxes(data):
    """
    The top-level boxes of an MP4 file as (type, bytes), and the last one's (type, bytes
    there, size) when the file ends inside it, else None; ([], None) when they do not tile
    the file.
    """
    boxes = []
    at = 0
    while at < len(data):
        if at + 8 > len(data):
            return [], None
        size = int.from_bytes(data[at : at + 4], "big")
        kind = data[at + 4 : at + 8].decode("latin-1")
        header = 8
        if size == 1:
            if at + 16 > len(data):
                return [], None
            size = int.from_bytes(data[at + 8 : at + 16], "big")
            header = 16
        elif size == 0:
            size = len(data) - at
        if size < header:
            return [], None
        if at + size > len(data):
            boxes.append((kind, data[at + header :]))
            return boxes, (kind, len(data) - at, size)
        boxes.append((kind, data[at + header : at + size]))
        at += size
    return boxes, None


def emit(record):
    print("@step " + json.dumps(record), flush=True)


def main():
    config = json.loads(sys.stdin.read())
    notes = []
    shim = recorder_stand_in(os.path.join(os.path.dirname(os.path.abspath(__file__)), "gst"))
    if shim is not None:
        notes.append(shim)
    try:
        host = NativeHost(config)
    except SystemExit as error:
        emit({"name": "WebKitGTK starts", "ok": False, "ms": 0, "error": str(error)})
        return 1
    failed = False
    # The first step also prints what was noted while the harness set up.
    printed = 0
    for name, run in journey(host, config, notes):
        started = time.monotonic()
        record = {"name": name}
        try:
            run()
            if host.errors:
                raise StepFailed("errors logged: " + "; ".join(host.errors))
            record["ok"] = True
        except (StepFailed, HostCallError) as error:
            record.update(ok=False, error=str(error), top=host.top_screen())
        except Exception:
            record.update(ok=False, error=traceback.format_exc(limit=4), top=host.top_screen())
        record["ms"] = round((time.monotonic() - started) * 1000)
        record["notes"] = notes[printed:]
        printed = len(notes)
        emit(record)
        if not record["ok"]:
            failed = True
            break
    emit({"summary": True, "ignored": host.ignored, "nonText": host.non_text})
    return 1 if failed else 0


if __name__ == "__main__":
    sys.exit(main())
