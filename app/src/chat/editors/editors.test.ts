/*
 * Drives the two editors' states without a browser, through fake services that write each close,
 * snack bar or render into a log. Every test builds a fresh state with its log, calls the methods
 * the screen would call, then compares the log and the state's fields. Promises that a test
 * resolves by hand hold a save or a compression open, so that a second tap or a close can fall in
 * the middle of it.
 */
import { describe, expect, it } from 'vitest';
import type { EditorResult } from '../camera/editorResult';
import { INITIAL_PEN_COLOR } from './colorPicker';
import { PhotoEditorState, type PhotoEditorServices } from './PhotoEditorState';
import { VideoEditorState, type VideoEditorServices } from './VideoEditorState';
import { VideoCompressionError } from '../../platform/device/videoCompressor';

/**
 * The overrides are spread last, so a test's own fake wins. A replaced saveLocalImage no longer
 * counts up log.saved.
 */
function photoEditor(o: Partial<PhotoEditorServices> = {}) {
  const log = { closed: [] as (EditorResult | undefined)[], typing: [] as [string, boolean][], renders: [] as unknown[], saved: 0 };
  const s: PhotoEditorServices = {
    loadImage: async () => ({ width: 640, height: 480 }),
    // The strokes are copied at the time of the call, so emptying the state's list later cannot
    // change what was logged.
    render: async (size, input) => (log.renders.push({ size, strokes: [...input.strokes], text: input.text }), new Blob(['jpeg'])),
    saveLocalImage: async () => `documents/${++log.saved}.jpg`,
    crop: async () => undefined,
    updateTypingStatus: (a, f) => log.typing.push([a, f]),
    close: (r) => log.closed.push(r),
    ...o,
  };
  const e = new PhotoEditorState('documents/photo.jpg', s);
  // The fractions are deliberate: the send test expects 360 by 500, so sides are cut down to whole
  // units, not rounded to 361.
  e.area = { width: 360.7, height: 500.2 };
  return { e, log };
}

describe('photo editor', () => {
  it('the pen starts green although the bar shows red; only a touch on the bar changes it', async () => {
    const { e } = photoEditor();
    await e.getBackgroundImage();
    expect(e.currentColor).toBe(INITIAL_PEN_COLOR);
    expect(e.barColor).toBe(0xffff0000);
    e.togglePen();
    // 150 of 300 units is half of the twelve steps between stops, which lands exactly on the stop
    // with index 6, 0xff00ffff.
    e.colorChangeHandler(150);
    expect(e.currentColor).toBe(0xff00ffff);
  });

  it('records strokes only in drawing mode, with a marker after each, and undo empties them all', async () => {
    const { e } = photoEditor();
    await e.getBackgroundImage();
    // The pen is still off, so this touch must leave no point behind.
    e.panStart({ x: 1, y: 1 });
    expect(e.strokes).toEqual([]);
    e.togglePen();
    e.panStart({ x: 1, y: 1 });
    e.panUpdate({ x: 2, y: 2 });
    e.panEnd();
    e.panStart({ x: 5, y: 5 });
    e.panEnd();
    // The null closes a stroke. The painter relies on it to keep the point (2, 2) from being
    // joined to (5, 5).
    expect(e.strokes).toEqual([{ x: 1, y: 1 }, { x: 2, y: 2 }, null, { x: 5, y: 5 }, null]);
    e.undo();
    expect(e.strokes).toEqual([]);
  });

  it('moves between the modes as the buttons and a tap on the photo say, keeping strokes and text', async () => {
    const { e } = photoEditor();
    await e.getBackgroundImage();
    const modes = () => [e.drawingMode, e.textMode];
    e.togglePen();
    expect(modes()).toEqual([true, false]);
    e.panStart({ x: 1, y: 1 });
    e.panEnd();
    e.toggleText();
    expect(modes()).toEqual([false, true]);
    e.setText('Hi');
    e.tapPhotoInTextMode();
    expect(modes()).toEqual([true, false]);
    // The first call goes from drawing to text, the second leaves text mode without returning to
    // drawing.
    e.toggleText();
    e.toggleText();
    expect(modes()).toEqual([false, false]);
    // Two entries are one point and its closing marker.
    expect([e.strokes.length, e.text]).toEqual([2, 'Hi']);
  });

  it('sends once: the rendered path, the caption as typed and type "1"; the caption writes the typing status', async () => {
    let release!: () => void;
    // The save stays pending until release is called, so the second send arrives while the first
    // is under way.
    const { e, log } = photoEditor({ saveLocalImage: () => new Promise((r) => (release = () => r('documents/7.jpg'))) });
    await e.getBackgroundImage();
    e.onCaptionChanged('  Look ');
    e.onCaptionChanged('');
    e.onCaptionChanged('  Look ');
    const first = e.uploadFile();
    const second = e.uploadFile();
    // Lets the first send get past the render, so that saveLocalImage has been called and release
    // is set; calling it sooner would call undefined.
    await Promise.resolve();
    release();
    await Promise.all([first, second]);
    expect(log.closed).toEqual([{ content: 'documents/7.jpg', caption: '  Look ', type: '1' }]);
    expect(log.renders).toHaveLength(1);
    expect(log.renders[0]).toMatchObject({ size: { width: 360, height: 500 } });
    // One status per caption change: emptying the caption switches it off, typing again switches
    // it on.
    expect(log.typing).toEqual([['is typing', true], ['', false], ['is typing', true]]);
  });

  it('with no caption sends "", and nothing before the photo has loaded or when it could not be', async () => {
    const broken = photoEditor({ loadImage: async () => Promise.reject(new Error('not a picture')) });
    await broken.e.getBackgroundImage();
    expect([broken.e.loading, broken.e.loadFailed]).toEqual([false, true]);
    await broken.e.uploadFile();
    await broken.e.cropImage();
    expect([broken.log.closed, broken.log.renders]).toEqual([[], []]);
    const { e, log } = photoEditor();
    // A send before loading is refused without blocking later ones: the same editor sends once its
    // photo is there.
    await e.uploadFile();
    expect(log.closed).toEqual([]);
    await e.getBackgroundImage();
    await e.uploadFile();
    expect(log.closed).toEqual([{ content: 'documents/1.jpg', caption: '', type: '1' }]);
  });

  it('a cancelled crop changes nothing; a crop becomes the photo and drops the strokes and text it already holds', async () => {
    const cancelled = photoEditor();
    await cancelled.e.getBackgroundImage();
    cancelled.e.togglePen();
    cancelled.e.panStart({ x: 1, y: 1 });
    cancelled.e.panEnd();
    await cancelled.e.cropImage();
    expect([cancelled.e.photoFile, cancelled.e.strokes.length]).toEqual(['documents/photo.jpg', 2]);

    // The original path loads as 640 by 480 and any other as 300 by 300, so the background below
    // proves that the new file was decoded.
    const cropped = photoEditor({ crop: async () => new Blob(['cut']), loadImage: async (p) => (p === 'documents/photo.jpg' ? { width: 640, height: 480 } : { width: 300, height: 300 }) });
    await cropped.e.getBackgroundImage();
    cropped.e.togglePen();
    cropped.e.panStart({ x: 1, y: 1 });
    cropped.e.panEnd();
    cropped.e.setText('Hi');
    await cropped.e.cropImage();
    // The render still holds "Hi" although the state's text ends up empty, so the painting goes
    // into the picture before it is cleared.
    expect(cropped.log.renders[0]).toMatchObject({ text: 'Hi' });
    // The 2 in the path shows that two saves took place during the crop.
    expect([cropped.e.photoFile, cropped.e.background, cropped.e.strokes, cropped.e.text]).toEqual(['documents/2.jpg', { width: 300, height: 300 }, [], '']);
  });
});

/**
 * The fixed recording path matters: a compressor that returns this same path must be refused.
 */
function videoEditor(compress: VideoEditorServices['compressVideo']) {
  const log = { closed: [] as (EditorResult | undefined)[], snacks: [] as string[] };
  const e = new VideoEditorState('documents/REC.webm', {
    compressVideo: compress,
    updateTypingStatus: () => undefined,
    showSnackBar: (t) => log.snacks.push(t),
    close: (r) => log.closed.push(r),
  });
  return { e, log };
}

describe('video editor', () => {
  it('sends the compressed path and the untrimmed caption with type "4", once for two taps', async () => {
    let release!: () => void;
    // uploadFile calls the compressor before its first await, so release is already set when the
    // call returns and no extra turn is needed.
    const { e, log } = videoEditor(() => new Promise((r) => (release = () => r({ path: 'documents/VID_COMP_1.webm' }))));
    e.onCaptionChanged(' On my way ');
    const first = e.uploadFile();
    // Returns at once, as sending is already true.
    const second = e.uploadFile();
    release();
    await Promise.all([first, second]);
    expect(log.closed).toEqual([{ content: 'documents/VID_COMP_1.webm', caption: ' On my way ', type: '4' }]);
  });

  it('shows the progress; leaving while it compresses cancels it, closes once and sends nothing', async () => {
    let seen: AbortSignal | undefined;
    let report!: (share: number) => void;
    let finish!: () => void;
    const { e, log } = videoEditor((_p, o) => {
      seen = o.signal;
      report = o.onProgress!;
      return new Promise((r) => (finish = () => r({ path: 'documents/VID_COMP_2.webm' })));
    });
    const sending = e.uploadFile();
    // Progress is set to 0 before the compressor is called, so the bar is there ahead of the first
    // report.
    expect(e.progress).toBe(0);
    report(0.4);
    expect(e.progress).toBe(0.4);
    e.close();
    // The second close stops at the state's check for having left, so only one close is logged.
    e.close();
    expect(seen!.aborted).toBe(true);
    // A close without a result logs undefined, which tells leaving apart from sending.
    expect(log.closed).toEqual([undefined]);
    // A compressor that finishes all the same sends nothing.
    finish();
    await sending;
    // The send resumes with a valid path but finds that the editor was left, and returns before
    // both the snack bar and the close.
    expect([log.closed, log.snacks]).toEqual([[undefined], []]);
  });

  it.each<[string, VideoEditorServices['compressVideo']]>([
    ['nothing', async () => undefined],
    ['no path', async () => ({ path: '' })],
    ['the recording itself', async () => ({ path: 'documents/REC.webm' })],
    ['a failure', async () => Promise.reject(new Error('no encoder'))],
  ])('a compressor that yields %s sends nothing, closes nothing and says so', async (_what, compress) => {
    // An empty path counts as no file, and the recording's own path counts as not compressed. All
    // four cases end in the same message.
    const { e, log } = videoEditor(compress);
    await e.uploadFile();
    expect(log.closed).toEqual([]);
    expect(log.snacks).toEqual(['The video could not be compressed. Nothing was sent.']);
    // With sending cleared, the user can try again from the open editor.
    expect(e.sending).toBe(false);
  });

  it('a compression that would lose the sound says so and sends nothing', async () => {
    // The separate message depends on both the error's class and its reason; a plain Error gets
    // the general text.
    const { e, log } = videoEditor(async () => Promise.reject(new VideoCompressionError('soundLost', 'no opus encoder')));
    await e.uploadFile();
    expect(log.closed).toEqual([]);
    expect(log.snacks).toEqual(["The video's sound could not be compressed on this device. Nothing was sent."]);
  });
});
