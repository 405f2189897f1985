// A reference iOS host for the video challenges module: a WKWebView that shows the module as
// its own page and talks to it over a script message handler. It is not built in this
// repository (no Apple toolchain here); it keeps to WebKit's and UIKit's documented APIs
// (iOS 15+). The method names are the protocol map's (host-sdk/src/protocol/methods.ts);
// host-sdk/src/protocol/native_hosts.test.ts keeps them in step.
import UIKit
import WebKit

/** The protocol map's methods, host → module. */
enum HostMethod: String {
    case initialise = "init"
    case setToken = "set_token"
    case setLanguage = "set_language"
    case start = "start"
    case sync = "sync"
    case updateUploadVideoStatus = "update_upload_video_status"
    case logOut = "log_out"
    case readRecording = "read_recording"
}

/** The protocol map's methods, module → host. */
enum ModuleMethod: String {
    case startVideoUploadService = "start_video_upload_service"
}

/** An error reply of the module, or the host's own (timeout, module_reloaded). */
struct ModuleCallError: Error {
    let code: String
    let message: String
}

/** What the app does with a recording the module asks it to upload. */
protocol RecordingUploader: AnyObject {
    /** Uploads `file`; calls `done` on the main queue with whether it reached the server. */
    func upload(request: [String: Any], file: URL, mimeType: String, done: @escaping (Bool) -> Void)
}

/** The module's screen: push it on a navigation controller. */
final class VideoChallengesViewController: UIViewController, WKScriptMessageHandler, WKUIDelegate,
    UIGestureRecognizerDelegate
{
    private static let channel = "video_challenges_channel"
    private static let receiveFunction = "videoChallengesReceive"
    /** read_recording's chunk on a text bridge. */
    private static let chunkEncoding = "base64"
    /** 1 MB a read: the module's cap is 8 MB, about 11 MB of base64 text. */
    private static let chunkBytes = 1 << 20
    private static let callTimeout: TimeInterval = 60
    private static let defaultRecordingType = "video/mp4"

    private let moduleURL: URL
    private weak var uploader: RecordingUploader?
    private var webView: WKWebView!
    private var nextId = 0
    private var pending: [Int: (Result<Any, ModuleCallError>) -> Void] = [:]
    private var ready = false
    private var queued: [String] = []
    private weak var previousPopDelegate: UIGestureRecognizerDelegate?

    /** `moduleURL` is the module page, e.g. https://module.example/module/. */
    init(moduleURL: URL, uploader: RecordingUploader) {
        self.moduleURL = moduleURL
        self.uploader = uploader
        super.init(nibName: nil, bundle: nil)
    }

    required init?(coder: NSCoder) { nil }

    override func loadView() {
        let configuration = WKWebViewConfiguration()
        configuration.websiteDataStore = .default() // the module keeps its data between opens
        configuration.allowsInlineMediaPlayback = true
        configuration.mediaTypesRequiringUserActionForPlayback = []
        // A weak hop: the content controller retains its handlers.
        configuration.userContentController.add(WeakHandler(self), name: Self.channel)
        webView = WKWebView(frame: .zero, configuration: configuration)
        webView.uiDelegate = self
        // The navigation controller's edge swipe is the system back (below), not WebKit's own.
        webView.allowsBackForwardNavigationGestures = false
        view = webView
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        webView.load(URLRequest(url: moduleURL))
    }

    // MARK: - The system back

    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        previousPopDelegate = navigationController?.interactivePopGestureRecognizer?.delegate
        navigationController?.interactivePopGestureRecognizer?.delegate = self
    }

    override func viewWillDisappear(_ animated: Bool) {
        super.viewWillDisappear(animated)
        navigationController?.interactivePopGestureRecognizer?.delegate = previousPopDelegate
    }

    /**
     * The swipe-back walks the WebView's history while it has one: the module pops its top
     * screen, and at its main screen sends "close", which pops this controller.
     */
    func gestureRecognizerShouldBegin(_ gestureRecognizer: UIGestureRecognizer) -> Bool {
        guard gestureRecognizer === navigationController?.interactivePopGestureRecognizer else { return true }
        if webView.canGoBack {
            webView.goBack()
            return false
        }
        return (navigationController?.viewControllers.count ?? 0) > 1
    }

    // MARK: - Start-up

    /** init → set_token → set_language → sync → start, each once the one before replied. */
    func startUp(
        baseURL: String, accessToken: String, refreshToken: String, languageId: Int, language: String,
        done: @escaping (Result<Void, ModuleCallError>) -> Void
    ) {
        let steps: [(HostMethod, [String: Any])] = [
            (.initialise, ["base_url": baseURL]),
            (.setToken, ["access_token": accessToken, "refresh_token": refreshToken]),
            (.setLanguage, ["current_language_id": languageId, "current_language": language]),
            (.sync, [:]),
            (.start, [:]),
        ]
        func next(_ index: Int) {
            guard index < steps.count else { return done(.success(())) }
            call(steps[index].0, steps[index].1) { result in
                switch result {
                case .success: next(index + 1)
                case .failure(let error): done(.failure(error))
                }
            }
        }
        next(0)
    }

    func logOut(done: @escaping (Result<Any, ModuleCallError>) -> Void) { call(.logOut, [:], done: done) }

    // MARK: - The channel

    /** One host call; its argument goes as the JSON text of `args`. Main queue only. */
    func call(_ method: HostMethod, _ args: [String: Any], done: @escaping (Result<Any, ModuleCallError>) -> Void) {
        nextId += 1
        let id = nextId
        pending[id] = done
        send(["channel": Self.channel, "kind": "call", "id": id, "method": method.rawValue, "argument": jsonText(args)])
        DispatchQueue.main.asyncAfter(deadline: .now() + Self.callTimeout) { [weak self] in
            self?.pending.removeValue(forKey: id)?(.failure(ModuleCallError(code: "timeout", message: "\(method.rawValue) had no reply")))
        }
    }

    private func send(_ envelope: [String: Any]) {
        let text = jsonText(envelope)
        // Calls made before the module listens wait for its "ready".
        guard ready else { return queued.append(text) }
        deliver(text)
    }

    /** What the module hears: window.videoChallengesReceive(text), the text as an argument. */
    private func deliver(_ text: String) {
        webView.callAsyncJavaScript(
            "window.\(Self.receiveFunction)(text)", arguments: ["text": text], in: nil, in: .page,
            completionHandler: nil)
    }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        // Only the module's page itself: the main frame, at the module's origin.
        guard message.frameInfo.isMainFrame, isModuleOrigin(message.frameInfo.securityOrigin),
            let text = message.body as? String,
            let data = text.data(using: .utf8),
            let envelope = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any],
            envelope["channel"] as? String == Self.channel
        else { return }
        let id = envelope["id"] as? Int
        switch envelope["kind"] as? String {
        case "ready":
            // A reload says "ready" again: what the old page never answered will not be answered.
            if ready { failPending(code: "module_reloaded") }
            ready = true
            queued.forEach(deliver)
            queued.removeAll()
        case "close":
            navigationController?.popViewController(animated: true)
        case "reply":
            if let id { pending.removeValue(forKey: id)?(.success(envelope["value"] ?? NSNull())) }
        case "error":
            if let id {
                let error = ModuleCallError(
                    code: envelope["code"] as? String ?? "", message: envelope["message"] as? String ?? "")
                pending.removeValue(forKey: id)?(.failure(error))
            }
        case "call":
            if let id { onModuleCall(id: id, envelope: envelope) }
        default:
            return
        }
    }

    private func failPending(code: String) {
        let waiting = pending.values
        pending.removeAll()
        waiting.forEach { $0(.failure(ModuleCallError(code: code, message: "the module reloaded"))) }
    }

    private func onModuleCall(id: Int, envelope: [String: Any]) {
        guard envelope["method"] as? String == ModuleMethod.startVideoUploadService.rawValue,
            let argument = (envelope["argument"] as? String)?.data(using: .utf8),
            let request = (try? JSONSerialization.jsonObject(with: argument)) as? [String: Any]
        else {
            send(["channel": Self.channel, "kind": "error", "id": id, "code": "not_implemented", "message": "not handled here"])
            return
        }
        // The module expects a list back and ignores it; the upload runs on.
        send(["channel": Self.channel, "kind": "reply", "id": id, "value": [Any]()])
        upload(request)
    }

    // MARK: - The upload

    /** Reads the recording over read_recording, uploads it, and reports each state. */
    private func upload(_ request: [String: Any]) {
        guard let video = request["video"] as? [String: Any], let fileName = video["file_name"] as? String,
            let folder = request["video_path"] as? String
        else { return }
        let mimeType = request["mime_type"] as? String ?? Self.defaultRecordingType
        let file = FileManager.default.temporaryDirectory.appendingPathComponent(UUID().uuidString)
        report(video, state: 1, block: true)
        readRecording("\(folder)/\(fileName).mp4", into: file) { [weak self] read in
            guard let self else { return }
            guard case .success = read else {
                try? FileManager.default.removeItem(at: file)
                return self.report(video, state: 3, block: false) // unreadable: compression failed
            }
            self.report(video, state: 2, block: true)
            self.uploader?.upload(request: request, file: file, mimeType: mimeType) { uploaded in
                try? FileManager.default.removeItem(at: file)
                self.report(video, state: uploaded ? 4 : 5, block: false)
            }
        }
    }

    private func readRecording(_ path: String, into file: URL, done: @escaping (Result<Void, ModuleCallError>) -> Void) {
        guard FileManager.default.createFile(atPath: file.path, contents: nil),
            let out = try? FileHandle(forWritingTo: file)
        else { return done(.failure(ModuleCallError(code: "write_failed", message: file.path))) }
        func finish(_ result: Result<Void, ModuleCallError>) {
            try? out.close()
            done(result)
        }
        func read(from offset: Int, size: Int?) {
            if let size, offset >= size { return finish(.success(())) }
            call(.readRecording, ["path": path, "offset": offset, "length": Self.chunkBytes]) { result in
                let reply: [String: Any]
                switch result {
                case .failure(let error): return finish(.failure(error))
                case .success(let value):
                    guard let value = value as? [String: Any] else {
                        return finish(.failure(ModuleCallError(code: "bad_reply", message: "read_recording at \(offset)")))
                    }
                    reply = value
                }
                guard reply["encoding"] as? String == Self.chunkEncoding, reply["offset"] as? Int == offset,
                    let total = reply["size"] as? Int, size == nil || total == size,
                    let text = reply["chunk"] as? String, let bytes = Data(base64Encoded: text)
                else { return finish(.failure(ModuleCallError(code: "bad_reply", message: "read_recording at \(offset)"))) }
                if bytes.isEmpty && offset < total {
                    return finish(.failure(ModuleCallError(code: "short_read", message: "an empty chunk at \(offset)")))
                }
                out.write(bytes)
                read(from: offset + bytes.count, size: total)
            }
        }
        read(from: 0, size: nil)
    }

    private func report(_ video: [String: Any], state: Int, block: Bool) {
        var record = video
        record["state"] = state
        call(.updateUploadVideoStatus, ["data": jsonText(record), "block": block]) { _ in }
    }

    // MARK: - Camera and microphone

    /** The module's page may use the camera and microphone the app was granted. */
    func webView(
        _ webView: WKWebView, requestMediaCapturePermissionFor origin: WKSecurityOrigin,
        initiatedByFrame frame: WKFrameInfo, type: WKMediaCaptureType,
        decisionHandler: @escaping (WKPermissionDecision) -> Void
    ) {
        decisionHandler(frame.isMainFrame && isModuleOrigin(origin) ? .grant : .deny)
    }

    // MARK: - Helpers

    private func isModuleOrigin(_ origin: WKSecurityOrigin) -> Bool {
        let defaultPort = moduleURL.scheme == "https" ? 443 : 80
        // WebKit gives port 0 for the scheme's default port.
        let port = origin.port == 0 ? defaultPort : origin.port
        return origin.protocol == moduleURL.scheme && origin.host == moduleURL.host
            && port == (moduleURL.port ?? defaultPort)
    }

    private func jsonText(_ object: [String: Any]) -> String {
        guard let data = try? JSONSerialization.data(withJSONObject: object) else { return "{}" }
        return String(decoding: data, as: UTF8.self)
    }
}

/** Holds the controller weakly, so the content controller does not keep it alive. */
private final class WeakHandler: NSObject, WKScriptMessageHandler {
    private weak var target: WKScriptMessageHandler?
    init(_ target: WKScriptMessageHandler) { self.target = target }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(controller, didReceive: message)
    }
}
