// A reference Android host for the video challenges module: one WebView that shows the module
// as its own page and talks to it over AndroidX WebKit's web message listener. It is not built
// in this repository (no Android SDK here); it keeps to androidx.webkit 1.4+ and
// androidx.activity's documented APIs. The method names are the protocol map's
// (host-sdk/src/protocol/methods.ts); host-sdk/src/protocol/native_hosts.test.ts keeps them in step.
package com.example.videochallenges

import android.annotation.SuppressLint
import android.net.Uri
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.webkit.PermissionRequest
import android.webkit.WebChromeClient
import android.webkit.WebView
import androidx.activity.ComponentActivity
import androidx.activity.OnBackPressedCallback
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONArray
import org.json.JSONObject
import java.io.File

/** What the app does with a recording the module asks it to upload. */
fun interface RecordingUploader {
    /** Uploads [file]; calls [done] on the main thread with whether it reached the server. */
    fun upload(request: JSONObject, file: File, mimeType: String, done: (Boolean) -> Unit)
}

/** An error reply of the module, or the host's own (timeout, module_reloaded). */
class ModuleCallError(val code: String, message: String) : Exception("$code: $message")

class VideoChallengesHost(
    private val activity: ComponentActivity,
    private val webView: WebView,
    /** The module page, e.g. "https://module.example/module/". */
    private val moduleUrl: String,
    private val uploader: RecordingUploader,
    private val onClose: () -> Unit = { activity.finish() },
) {
    /** The protocol map's methods, host → module. */
    private object HostMethod {
        const val INIT = "init"
        const val SET_TOKEN = "set_token"
        const val SET_LANGUAGE = "set_language"
        const val START = "start"
        const val SYNC = "sync"
        const val UPDATE_UPLOAD_VIDEO_STATUS = "update_upload_video_status"
        const val LOG_OUT = "log_out"
        const val READ_RECORDING = "read_recording"
    }

    /** The protocol map's methods, module → host. */
    private object ModuleMethod {
        const val START_VIDEO_UPLOAD_SERVICE = "start_video_upload_service"
    }

    private companion object {
        const val CHANNEL = "video_challenges_channel"
        /** read_recording's chunk on a text bridge. */
        const val CHUNK_ENCODING = "base64"
        /** 1 MB a read: the module's cap is 8 MB, about 11 MB of base64 text. */
        const val CHUNK_BYTES = 1 shl 20
        const val CALL_TIMEOUT_MS = 60_000L
        const val DEFAULT_RECORDING_TYPE = "video/mp4"
    }

    private val main = Handler(Looper.getMainLooper())
    private val moduleOrigin: Uri = Uri.parse(moduleUrl)
    private var nextId = 0L
    private val pending = HashMap<Long, (Result<Any?>) -> Unit>()
    /** Where replies go: the proxy of the page that last said "ready". */
    private var module: JavaScriptReplyProxy? = null
    private val queued = ArrayList<String>()

    @SuppressLint("SetJavaScriptEnabled", "RequiresFeature")
    fun attach() {
        check(WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            "This WebView has no web message listener; update Android System WebView"
        }
        with(webView.settings) {
            javaScriptEnabled = true
            domStorageEnabled = true // localStorage: the module's preferences
            mediaPlaybackRequiresUserGesture = false
        }
        // Only the module's origin gets the object; the listener checks the frame again.
        val rule = originOf(moduleOrigin)
        WebViewCompat.addWebMessageListener(webView, CHANNEL, setOf(rule)) { _, message, sourceOrigin, isMainFrame, replyProxy ->
            if (isMainFrame && originOf(sourceOrigin) == rule) onText(message, replyProxy)
        }
        webView.webChromeClient = object : WebChromeClient() {
            // The app holds CAMERA and RECORD_AUDIO already; the module's page may use them.
            override fun onPermissionRequest(request: PermissionRequest) {
                if (originOf(request.origin) == rule) request.grant(request.resources) else request.deny()
            }
        }
        // The system back walks the WebView's history: the module pops its top screen, and at
        // its main screen sends "close".
        activity.onBackPressedDispatcher.addCallback(activity, object : OnBackPressedCallback(true) {
            override fun handleOnBackPressed() {
                if (webView.canGoBack()) {
                    webView.goBack()
                } else {
                    isEnabled = false
                    activity.onBackPressedDispatcher.onBackPressed()
                }
            }
        })
        webView.loadUrl(moduleUrl)
    }

    /** init → set_token → set_language → sync → start, each once the one before replied. */
    fun startUp(baseUrl: String, accessToken: String, refreshToken: String, languageId: Int, language: String, done: (Result<Unit>) -> Unit) {
        val steps = listOf(
            HostMethod.INIT to JSONObject().put("base_url", baseUrl),
            HostMethod.SET_TOKEN to JSONObject().put("access_token", accessToken).put("refresh_token", refreshToken),
            HostMethod.SET_LANGUAGE to JSONObject().put("current_language_id", languageId).put("current_language", language),
            HostMethod.SYNC to JSONObject(),
            HostMethod.START to JSONObject(),
        )
        fun next(index: Int) {
            if (index == steps.size) return done(Result.success(Unit))
            val (method, args) = steps[index]
            call(method, args.toString()) { result ->
                result.fold({ next(index + 1) }, { done(Result.failure(it)) })
            }
        }
        next(0)
    }

    fun logOut(done: (Result<Any?>) -> Unit) = call(HostMethod.LOG_OUT, "{}", done)

    /** One host call; its argument is the JSON text of an object. Main thread only. */
    fun call(method: String, argument: String, done: (Result<Any?>) -> Unit) {
        val id = ++nextId
        pending[id] = done
        send(JSONObject().put("channel", CHANNEL).put("kind", "call").put("id", id).put("method", method).put("argument", argument))
        main.postDelayed({ pending.remove(id)?.invoke(Result.failure(ModuleCallError("timeout", "$method had no reply"))) }, CALL_TIMEOUT_MS)
    }

    private fun send(envelope: JSONObject) {
        val text = envelope.toString()
        // Calls made before the module listens wait for its "ready".
        module?.postMessage(text) ?: queued.add(text)
    }

    private fun onText(message: WebMessageCompat, replyProxy: JavaScriptReplyProxy) {
        // Every envelope is its JSON text; anything else is not the module's.
        val envelope = message.data?.let { runCatching { JSONObject(it) }.getOrNull() } ?: return
        if (envelope.optString("channel") != CHANNEL) return
        when (envelope.optString("kind")) {
            "ready" -> {
                // A reload: what the old page never answered will not be answered.
                if (module != null && module !== replyProxy) failPending("module_reloaded")
                module = replyProxy
                queued.forEach(replyProxy::postMessage)
                queued.clear()
            }
            "close" -> onClose()
            "reply" -> pending.remove(envelope.optLong("id"))?.invoke(Result.success(envelope.opt("value")))
            "error" -> pending.remove(envelope.optLong("id"))?.invoke(
                Result.failure(ModuleCallError(envelope.optString("code"), envelope.optString("message"))),
            )
            "call" -> onModuleCall(envelope)
        }
    }

    private fun failPending(code: String) {
        val waiting = pending.values.toList()
        pending.clear()
        waiting.forEach { it(Result.failure(ModuleCallError(code, "the module reloaded"))) }
    }

    private fun onModuleCall(envelope: JSONObject) {
        val id = envelope.optLong("id")
        val request = runCatching { JSONObject(envelope.getString("argument")) }.getOrNull()
        if (envelope.optString("method") != ModuleMethod.START_VIDEO_UPLOAD_SERVICE || request == null) {
            send(JSONObject().put("channel", CHANNEL).put("kind", "error").put("id", id).put("code", "not_implemented").put("message", "not handled here"))
            return
        }
        // The module expects a list back and ignores it; the upload runs on.
        send(JSONObject().put("channel", CHANNEL).put("kind", "reply").put("id", id).put("value", JSONArray()))
        upload(request)
    }

    /** Reads the recording over read_recording, uploads it, and reports each state. */
    private fun upload(request: JSONObject) {
        val video = request.getJSONObject("video")
        val path = request.getString("video_path") + "/" + video.getString("file_name") + ".mp4"
        val mimeType = request.optString("mime_type").ifEmpty { DEFAULT_RECORDING_TYPE }
        val file = File.createTempFile("recording", ".video", activity.cacheDir)
        report(video, 1, block = true)
        readRecording(path, file) { read ->
            if (read.isFailure) {
                file.delete()
                report(video, 3, block = false) // a recording that cannot be read fails compression
                return@readRecording
            }
            report(video, 2, block = true)
            uploader.upload(request, file, mimeType) { uploaded ->
                file.delete()
                report(video, if (uploaded) 4 else 5, block = false)
            }
        }
    }

    private fun readRecording(path: String, into: File, done: (Result<Unit>) -> Unit) {
        val out = into.outputStream()
        fun finish(result: Result<Unit>) {
            out.close()
            done(result)
        }
        fun readFrom(offset: Long, size: Long?) {
            if (size != null && offset >= size) return finish(Result.success(Unit))
            val args = JSONObject().put("path", path).put("offset", offset).put("length", CHUNK_BYTES)
            call(HostMethod.READ_RECORDING, args.toString()) { result ->
                val reply = result.getOrElse { return@call finish(Result.failure(it)) } as? JSONObject
                val total = reply?.optLong("size", -1) ?: -1
                if (reply == null || reply.optString("encoding") != CHUNK_ENCODING || reply.optLong("offset", -1) != offset ||
                    total < 0 || (size != null && total != size)
                ) {
                    return@call finish(Result.failure(ModuleCallError("bad_reply", "read_recording at $offset")))
                }
                val bytes = Base64.decode(reply.getString("chunk"), Base64.NO_WRAP)
                if (bytes.isEmpty() && offset < total) {
                    return@call finish(Result.failure(ModuleCallError("short_read", "an empty chunk at $offset")))
                }
                out.write(bytes)
                readFrom(offset + bytes.size, total)
            }
        }
        readFrom(0, null)
    }

    private fun report(video: JSONObject, state: Int, block: Boolean) {
        val record = JSONObject(video.toString()).put("state", state)
        val args = JSONObject().put("data", record.toString()).put("block", block)
        call(HostMethod.UPDATE_UPLOAD_VIDEO_STATUS, args.toString()) { }
    }

    private fun originOf(uri: Uri): String =
        "${uri.scheme}://${uri.host}" + if (uri.port != -1) ":${uri.port}" else ""
}
