"""A stand-in for GStreamer 1.24's autovideoflip, which WebKitGTK 2.50's MediaRecorder puts
before its video encoder, on a GStreamer that lacks it (Debian 12 has 1.22): videoconvert !
videoflip video-direction=auto, which is what autovideoflip does. Loaded into WebKit's web
process by GStreamer's Python plugin loader (gstreamer1.0-python3-plugin-loader) only when
native_host.py finds no autovideoflip and puts this folder on GST_PLUGIN_PATH.
"""

import gi

gi.require_version("Gst", "1.0")
from gi.repository import GObject, Gst  # noqa: E402


class AutoVideoFlip(Gst.Bin):
    __gstmetadata__ = (
        "autovideoflip",
        "Filter/Effect/Video",
        "Flips and rotates video as the stream's orientation tag says",
        "video challenges module tests",
    )
    __gsttemplates__ = (
        Gst.PadTemplate.new("sink", Gst.PadDirection.SINK, Gst.PadPresence.ALWAYS, Gst.Caps.new_any()),
        Gst.PadTemplate.new("src", Gst.PadDirection.SRC, Gst.PadPresence.ALWAYS, Gst.Caps.new_any()),
    )

    def __init__(self):
        super().__init__()
        convert = Gst.ElementFactory.make("videoconvert")
        flip = Gst.ElementFactory.make("videoflip")
        flip.set_property("video-direction", "auto")
        self.add(convert)
        self.add(flip)
        convert.link(flip)
        self.add_pad(Gst.GhostPad.new("sink", convert.get_static_pad("sink")))
        self.add_pad(Gst.GhostPad.new("src", flip.get_static_pad("src")))


GObject.type_register(AutoVideoFlip)
__gstelementfactory__ = ("autovideoflip", Gst.Rank.NONE, AutoVideoFlip)
