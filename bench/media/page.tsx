// The app's video compressor and photo editor in a real page; the benchmark drives them through
// window.bench.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { compressVideoBlob } from '../../app/src/platform/device/videoCompressor';
import { PhotoEditor } from '../../app/src/chat/editors/PhotoEditor';
import { paintFlipBook, type PaintContext, type Point } from '../../app/src/chat/editors/FlipBookPainter';

setupIonicReact({ mode: 'md' });

/** A MessageChannel turn: after the tasks React scheduled for the event (no timer clamping). */
const channel = new MessageChannel();
/**
 * Resolvers in call order: each message releases exactly one, so a turn requested first ends
 * first.
 */
const waiters: (() => void)[] = [];
channel.port1.onmessage = () => waiters.shift()?.();
const nextTask = () => new Promise<void>((r) => (waiters.push(r), channel.port2.postMessage(0)));

/**
 * Draws the background in code, so no image file is needed; the editor and the bare painter get
 * the same bitmap.
 */
async function photo(): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(1280, 960);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 1280, 960);
  grad.addColorStop(0, '#246');
  grad.addColorStop(1, '#ca8');
  g.fillStyle = grad;
  g.fillRect(0, 0, 1280, 960);
  return createImageBitmap(c);
}

/**
 * Point i of 0 to 500: x runs from 10% to 90% of the width while y swings between 20% and 60% of
 * the height, so the stroke stays on the surface. At i = 250 and width 400, x is 200.
 */
const strokePoint = (i: number, w: number, h: number): Point => ({ x: (w * (0.1 + 0.8 * (i / 500))), y: h * (0.4 + 0.2 * Math.sin(i / 20)) });

/**
 * The clip is fully downloaded before the clock starts, so only compression is timed.
 */
async function compress(url: string) {
  const blob = await (await fetch(url)).blob();
  const t = performance.now();
  const out = await compressVideoBlob(blob);
  return { ms: performance.now() - t, size: out.data.size, width: out.width, height: out.height, duration: out.duration };
}

/** 500 pointer moves of one stroke on the editor's drawing surface: each one's work until the next task. */
async function stroke() {
  const image = await photo();
  const root = document.getElementById('root')!;
  createRoot(root).render(
    <PhotoEditor
      path="documents/bench.jpg"
      services={{
        // Hands over the finished bitmap, which keeps file loading and decoding out of the run;
        // the other services are stubs.
        loadImage: async () => image,
        render: async () => new Blob(),
        saveLocalImage: async () => 'documents/x.jpg',
        crop: async () => undefined,
        updateTypingStatus: () => undefined,
        close: () => undefined,
      }}
    />,
  );
  // React renders asynchronously, so the button may not exist yet when render returns.
  const pen = await waitFor(() => document.querySelector<HTMLButtonElement>('button[aria-label="Pen"]'));
  pen.click();
  const surface = await waitFor(() => document.querySelector<HTMLCanvasElement>('[data-testid="drawing-surface"]'));
  // Lets work scheduled by the click finish before the stroke begins.
  await nextTask();
  const r = surface.getBoundingClientRect();
  // Events bubble because React listens at the root, and share one pointerId so they read as a
  // single finger. Stroke points are relative to the surface, hence the added offsets.
  const at = (p: Point, type: string) =>
    new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'touch', clientX: r.left + p.x, clientY: r.top + p.y });
  surface.dispatchEvent(at(strokePoint(0, r.width, r.height), 'pointerdown'));
  await nextTask();
  const times: number[] = [];
  // Starts at 1 because point 0 was the untimed pointerdown, leaving exactly 500 timings.
  for (let i = 1; i <= 500; i++) {
    const t = performance.now();
    surface.dispatchEvent(at(strokePoint(i, r.width, r.height), 'pointermove'));
    await nextTask();
    times.push(performance.now() - t);
  }
  surface.dispatchEvent(at(strokePoint(500, r.width, r.height), 'pointerup'));

  // The baseline: the same painting straight onto a canvas, no screen around it.
  const bare = document.createElement('canvas');
  bare.width = surface.width;
  bare.height = surface.height;
  const g = bare.getContext('2d')! as unknown as PaintContext;
  // Grows by one point per move, and each call gets the photo and the whole stroke so far: 2
  // points at the first move, 501 at the last.
  const points: (Point | null)[] = [strokePoint(0, r.width, r.height)];
  const bareTimes: number[] = [];
  for (let i = 1; i <= 500; i++) {
    const t = performance.now();
    points.push(strokePoint(i, r.width, r.height));
    paintFlipBook(g, { width: r.width, height: r.height }, { strokes: points, color: 0xff4caf50, background: image, text: '' });
    // Awaited here as well, so both series include the same cost of a task turn.
    await nextTask();
    bareTimes.push(performance.now() - t);
  }
  return { times, bareTimes };
}

/**
 * Tries every 10 ms until `find` returns something truthy.
 */
async function waitFor<T>(find: () => T | null): Promise<T> {
  for (;;) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Called through page.evaluate, so the results must be serializable; both functions return plain
// numbers and arrays.
(window as unknown as { bench: unknown }).bench = { compress, stroke };
