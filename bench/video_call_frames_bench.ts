// Video call frames in headless Chromium over its fake camera at 1280 × 720: the capture time per frame
// on the page (a VideoFrame of the preview copied out as RGBA), the encode time per frame (the JPEG
// Worker's round trip), and the page's own frames meanwhile (budget: every frame under 16 ms, read as
// the longest main-thread task of the run; the gaps between animation frames are printed beside it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumOnPath } from '../e2e/support/browser.ts';
import type { VideoFramesFigures } from './support/video_frames_page.ts';
import { pageBundle, traced } from './support/page_trace.ts';

const frames = 30;
const budgetMs = 16;

/**
 * Writes three uncompressed 4:2:0 frames: a full-size brightness plane, then two colour planes of
 * a quarter of the pixels each, filled with one value.
 */
function writeY4m(file: string): void {
  const width = 1280;
  const height = 720;
  const frame = (shift: number) => {
    const y = Buffer.alloc(width * height);
    // A horizontal ramp that moves left by a quarter of the width per frame. Values past 255 wrap
    // in the Buffer: with shift 640 the last column comes to 382 and is stored as 126, so the ramp
    // starts again from black inside the picture.
    for (let i = 0; i < y.length; i += 1) y[i] = (((i % width) + shift) * 255) / width;
    return Buffer.concat([Buffer.from('FRAME\n'), y, Buffer.alloc((width * height) / 4, 100), Buffer.alloc((width * height) / 4, 170)]);
  };
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame(0), frame(320), frame(640)]));
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/**
 * Takes the upper middle value without averaging: for 30 values, index 15 of the sorted copy. An
 * empty list gives 0, so the report can still be printed when no frame came back.
 */
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
const p95 = (values: number[]) => sorted(values)[Math.floor(values.length * 0.95)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

let executablePath: string;
try {
  // Runs before the temporary folder exists, so a skipped run leaves nothing behind, and exit code
  // 0 keeps it from counting as a failure.
  executablePath = chromiumOnPath();
} catch {
  console.log('video call frames: skipped (no Chromium on PATH)');
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mb-video-bench-'));
const video = path.join(dir, 'camera.y4m');
writeY4m(video);
/**
 * The fake-UI switch answers the camera permission prompt, which nobody could click here. Chromium
 * refuses to start as root with its sandbox on, hence the extra switch for user id 0; `getuid`
 * does not exist on Windows.
 */
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const page = await browser.newPage({ bypassCSP: true });
  // The route answers the address itself, so no server has to run. Browsers offer the camera only
  // in a secure context, and localhost counts as one over plain http.
  await page.route('http://localhost/video-bench', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>video bench</title>' }));
  await page.goto('http://localhost/video-bench');
  await page.addScriptTag({ content: await pageBundle('bench/support/video_frames_page.ts') });
  // The Worker is bundled apart from the page script and passed in as text, because the page
  // starts it from a blob address.
  const workerScript = await pageBundle('src/features/voice_call/workers/voice_call_video_jpeg_worker.ts');
  type Bench = { start(script: string): Promise<void>; capture(frames: number): Promise<VideoFramesFigures> };
  // Opening the camera and the first, uncounted frame happen before tracing starts, so their long
  // tasks stay out of the longest-task figure.
  await page.evaluate((script) => (window as unknown as { __videoFramesBench: Bench }).__videoFramesBench.start(script), workerScript);
  const { result, longestTaskMs, longestTasksMs } = await traced(browser, page, () =>
    page.evaluate((count) => (window as unknown as { __videoFramesBench: Bench }).__videoFramesBench.capture(count), frames),
  );
  const gaps = result.frameGapsMs;
  console.log(`video call frames (${frames} frames from a 1280×720 camera, camera ${result.phase}, JPEG ${result.size}, median ${Math.round(median(result.jpegBytes) / 1024)} KiB)`);
  console.log(`  capture per frame: median ${ms(median(result.captureMs))}, p95 ${ms(p95(result.captureMs))}`);
  console.log(`  encode per frame (Worker round trip): median ${ms(median(result.encodeMs))}, p95 ${ms(p95(result.encodeMs))}`);
  console.log(`  page frames meanwhile: longest main-thread task ${ms(longestTaskMs)} (top ${longestTasksMs.map((t) => t.toFixed(1)).join(', ')}), animation-frame gaps median ${ms(median(gaps))}, max ${ms(Math.max(...gaps))}`);
  // The verdict uses the longest task, not the frame gaps: at 60 Hz even an idle page has gaps of
  // about 16.7 ms, over the budget. Exactly 16 ms counts as missed.
  console.log(`  budget: every frame under ${budgetMs} ms: ${longestTaskMs < budgetMs ? 'met' : 'MISSED'}`);
} finally {
  // The browser closes first, as its fake camera reads the video file from the folder removed
  // next.
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
