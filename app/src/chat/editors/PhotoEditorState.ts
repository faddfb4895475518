// The photo editor's logic: modes, strokes, the text line, the colour, crop, the caption's typing
// status and the one send that renders everything into a JPEG.
import { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';
import type { EditorResult } from '../camera/editorResult';
import { BAR_HEIGHT, calculateSelectedColor, INITIAL_PEN_COLOR } from './colorPicker';
import { surfaceRect, type PaintImage, type PaintInput, type Point } from './FlipBookPainter';
import { typedCaption } from './caption';
import { createLogger } from '../../platform/log';

const log = createLogger('photoEditorState');

export interface PhotoEditorServices {
  /** The picture at the path, decoded; undefined when it cannot be read. */
  loadImage(path: string): Promise<PaintImage | undefined>;
  /** The painting at `size`, encoded as JPEG. */
  render(size: { width: number; height: number }, input: PaintInput): Promise<Blob>;
  /** Writes the image as documents/‹ms›.jpg; yields its path. */
  saveLocalImage(data: Blob): Promise<string>;
  /** The cropper on the file; the cropped image, or undefined when cancelled. */
  crop(path: string): Promise<Blob | undefined>;
  updateTypingStatus(action: string, isTyping: boolean): void;
  /** Closes the editor, with the result when it sends. */
  close(result?: EditorResult): void;
}

export class PhotoEditorState extends ChangeNotifier {
  caption = '';
  photoFile: string;
  background: PaintImage | undefined;
  strokes: (Point | null)[] = [];
  currentColor = INITIAL_PEN_COLOR;
  drawingMode = false;
  textMode = false;
  text = '';
  loading = true;
  /** The photo could not be read or decoded. */
  loadFailed = false;
  /** The background is a crop: shown and sent whole, in its own shape. */
  cropped = false;
  /** The colour bar's position and its colour (the disc starts red, the pen green). */
  barPosition = 0;
  barColor = calculateSelectedColor(0);
  /** The picture area's size in logical units, set by the view. */
  area = { width: 0, height: 0 };
  private sending = false;
  private busy = false;
  private stroking = false;

  constructor(path: string, private readonly s: PhotoEditorServices) {
    super();
    this.photoFile = path;
  }

  async getBackgroundImage(): Promise<void> {
    this.background = await this.s.loadImage(this.photoFile).catch((e: unknown) => {
      log.warn('photo not decoded', e instanceof Error ? e.message : String(e));
      return undefined;
    });
    this.loadFailed = !this.background;
    this.loading = false;
    this.notifyListeners();
  }

  /** Where the drawing surface sits in the picture area; the rendered picture has its size. */
  get surface(): { x: number; y: number; width: number; height: number } {
    return surfaceRect(this.area, this.background, this.cropped);
  }

  get size(): { width: number; height: number } {
    const { width, height } = this.surface;
    return { width, height };
  }

  get paintInput(): PaintInput {
    return { strokes: this.strokes, color: this.currentColor, background: this.background, text: this.text };
  }

  // ---- modes ----

  togglePen(): void {
    this.drawingMode = !this.drawingMode;
    this.textMode = false;
    this.notifyListeners();
  }

  toggleText(): void {
    if (this.textMode) this.textMode = false;
    else {
      this.textMode = true;
      this.drawingMode = false;
    }
    this.notifyListeners();
  }

  /** A tap on the photo while the text field is shown. */
  tapPhotoInTextMode(): void {
    if (!this.textMode) return;
    this.textMode = false;
    this.drawingMode = true;
    this.notifyListeners();
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  /** Empties all the strokes. */
  undo(): void {
    this.strokes = [];
    this.notifyListeners();
  }

  // ---- drawing: points local to the drawing surface ----

  panStart(p: Point): void {
    if (!this.drawingMode) return;
    this.stroking = true;
    this.strokes = [...this.strokes, p];
    this.notifyListeners();
  }

  panUpdate(p: Point): void {
    if (!this.drawingMode || !this.stroking) return;
    this.strokes.push(p);
    this.notifyListeners();
  }

  panEnd(): void {
    if (!this.stroking) return;
    this.stroking = false;
    this.strokes.push(null);
    this.notifyListeners();
  }

  // ---- colour ----

  /** A touch-down on the colour bar at `position` units from the top of its padded area. */
  colorChangeHandler(position: number): void {
    this.barPosition = Math.min(BAR_HEIGHT, Math.max(0, position));
    this.barColor = calculateSelectedColor(this.barPosition);
    this.changeTextEditingColor(this.barColor);
  }

  changeTextEditingColor(color: number): void {
    this.currentColor = color;
    this.notifyListeners();
  }

  // ---- caption ----

  onCaptionChanged(text: string): void {
    this.caption = typedCaption(text, this.s);
    this.notifyListeners();
  }

  // ---- rendering, crop, send ----

  async getRenderedImage(): Promise<string> {
    const size = { width: Math.floor(this.size.width), height: Math.floor(this.size.height) };
    const jpeg = await this.s.render(size, this.paintInput);
    return this.s.saveLocalImage(jpeg);
  }

  async cropImage(): Promise<void> {
    if (this.loading || !this.background || this.busy || this.sending) return;
    this.busy = true;
    try {
      const rendered = await this.getRenderedImage();
      const cropped = await this.s.crop(rendered);
      if (!cropped) return;
      const path = await this.s.saveLocalImage(cropped);
      const image = await this.s.loadImage(path);
      if (!image) return;
      this.photoFile = path;
      this.background = image;
      this.cropped = true;
      // The cropped picture already holds the strokes and the text: painting them again would double them.
      this.strokes = [];
      this.text = '';
      this.notifyListeners();
    } finally {
      this.busy = false;
    }
  }

  /** Renders and sends once; a second tap while the first is under way does nothing. */
  async uploadFile(): Promise<void> {
    if (this.sending || this.loading || this.busy || !this.background) return;
    this.sending = true;
    try {
      const path = await this.getRenderedImage();
      this.sendMessage(path);
    } catch (e) {
      log.warn('photo not rendered', e instanceof Error ? e.message : String(e));
      this.sending = false;
    }
  }

  sendMessage(path: string): void {
    this.s.close({ content: path, caption: this.caption, type: '1' });
  }

  close(): void {
    if (this.sending) return;
    this.s.close();
  }
}
