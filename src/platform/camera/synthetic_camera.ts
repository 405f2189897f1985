import { afterEach } from "vitest";
import type { CameraHandle } from "./contract";

const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

/**
 * For browser tests of the real camera: `install()` puts a canvas that keeps changing colour
 * (no microphone: an audio context without a user gesture stays suspended and sends no
 * samples) in place of the device camera. After each test the real camera is back and
 * every handle the test handed to `keep` is released.
 */
export function syntheticCameraForEachTest(
  width: number,
  height: number,
): { install(): void; keep(handle: CameraHandle): void } {
  const handles: CameraHandle[] = [];
  afterEach(async () => {
    navigator.mediaDevices.getUserMedia = realGetUserMedia;
    for (const handle of handles.splice(0)) await handle.release();
  });
  return {
    install() {
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        const draw = () => {
          if (context === null) return;
          context.fillStyle = `hsl(${Math.round(performance.now() / 4) % 360} 80% 50%)`;
          context.fillRect(0, 0, width, height);
          requestAnimationFrame(draw);
        };
        draw();
        return canvas.captureStream(30);
      };
    },
    keep(handle) {
      handles.push(handle);
    },
  };
}
