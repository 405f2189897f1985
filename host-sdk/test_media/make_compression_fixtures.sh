#!/bin/sh
# The compression tests' inputs beyond the recordings: each a second or a few of ffmpeg's test
# sources, made so that one rule decides what becomes of it. Run from this folder.
set -e
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
src() { echo "testsrc2=size=$1:rate=$2:duration=$3"; }
# Colour bars: flat patches a wrong range or matrix moves far (the colour rules' inputs).
bars() { echo "smptebars=size=$1:rate=30:duration=1"; }

# 720p at 60 fps tagged level 3.1, which admits only 30: re-encoded, at 3.2.
ff -f lavfi -i "$(src 1280x720 60 1.5)" -c:v libx264 -preset veryfast -level 3.1 -b:v 500k -g 30 -pix_fmt yuv420p h264_720p60_level31.mp4
# 20 fps with motion in Chromium's layout (VP9 + Opus, fragmented MP4).
ff -f lavfi -i "$(src 320x240 20 3)" -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=3" -c:v libvpx-vp9 -b:v 250k -deadline realtime -cpu-used 8 -g 40 -c:a libopus -b:a 48k -movflags +frag_keyframe+empty_moov+default_base_moof -shortest vp9_opus_20fps_fragmented.mp4
# Grainy detail at 30 fps, as a dim camera records it.
ff -f lavfi -i "$(src 480x360 30 2),noise=alls=24:allf=t" -c:v libvpx-vp9 -b:v 500k -minrate 500k -maxrate 500k -deadline realtime -cpu-used 8 vp9_grain_480x360.webm
# WebM's millisecond timestamps over several key frame intervals, with sound.
ff -f lavfi -i "$(src 320x240 30 6)" -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=6" -c:v libvpx -b:v 150k -deadline realtime -cpu-used 8 -g 60 -c:a libopus -b:a 48k -shortest vp8_opus_6s.webm
# H.264 that a web player or a server may not take as it is.
ff -f lavfi -i "$(bars 320x240)" -c:v libx264 -preset veryfast -profile:v high444 -pix_fmt yuv444p -g 30 h264_high444.mp4
ff -f lavfi -i "$(bars 320x240)" -c:v libx264 -preset veryfast -profile:v high10 -pix_fmt yuv420p10le -g 30 h264_high10.mp4
ff -f lavfi -i "$(bars 320x240)" -c:v libx264 -preset veryfast -pix_fmt yuvj420p -g 30 h264_full_range.mp4
ff -f lavfi -i "$(src 320x240 30 3)" -c:v libx264 -preset veryfast -b:v 150k -g 250 -pix_fmt yuv420p h264_one_key_3s.mp4
ff -f lavfi -i "$(src 160x120 30 1)" -c:v libx264 -preset veryfast -b:v 600k -g 30 -pix_fmt yuv420p h264_600k_160x120.mp4
# BT.601 as Chromium tags its recordings.
ff -f lavfi -i "$(bars 320x240)" -vf "scale=out_color_matrix=bt601" -c:v libvpx-vp9 -b:v 300k -deadline realtime -cpu-used 8 -colorspace smpte170m -color_primaries smpte170m -color_trc smpte170m -color_range tv vp9_bt601_320x240.webm
# Colour bars at 1080p: limited-range black, white and 75 % colours to find again at 720p.
ff -f lavfi -i "smptehdbars=size=1920x1080:rate=30:duration=1" -c:v libvpx-vp9 -b:v 200k -deadline realtime -cpu-used 8 -pix_fmt yuv420p vp9_bars_1080p.webm
# A phone's portrait video: 640 × 360 frames turned a quarter for display, H.264 + AAC in MOV.
ff -f lavfi -i "$(src 640x360 30 1)" -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=1" -c:v libx264 -preset veryfast -g 30 -pix_fmt yuv420p -c:a aac -b:a 64k -shortest rotated.part.mov
ff -i rotated.part.mov -c copy -metadata:s:v:0 rotate=90 h264_rotated_phone.mov
rm rotated.part.mov
# HEVC, which engines without a platform decoder cannot decode.
ff -f lavfi -i "$(src 320x240 30 0.5)" -c:v libx265 -preset ultrafast -x265-params log-level=none -pix_fmt yuv420p -tag:v hvc1 hevc_320x240.mp4
# chromium_camera_6s.mp4 is not made here: 6 s that Chromium's MediaRecorder recorded
# ("video/mp4;codecs=vp9,opus", a 1 s timeslice, 250 kb/s) from its fake camera at 320 × 240
# (--use-fake-device-for-media-stream), with the timestamps' jitter a real recording has.
