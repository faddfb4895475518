// The photo editor: draw on the photo, put a line of text on it, crop it, caption it, send it.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { arrowUndoOutline, brushOutline, cropOutline, happyOutline, textOutline } from 'ionicons/icons';
import { photoEditorServices } from './browserEditorServices';
import { ColorPicker } from './ColorPicker';
import { cssColor } from './colorPicker';
import { openCropper } from './CropScreen';
import { paintBackground, paintMarks, type PaintContext } from './FlipBookPainter';
import { PhotoEditorState, type PhotoEditorServices } from './PhotoEditorState';
import { CaptionRow } from './CaptionRow';
import { EditorBar, EditorTool } from './EditorBar';
import { useMediaFileUrl } from './useMediaFileUrl';
import { EditorTexts } from './texts';
import './editors.css';

/** Sizes the canvas for the screen's pixel density; its context, drawing in logical units. */
function fit(c: HTMLCanvasElement | null, width: number, height: number): PaintContext | undefined {
  // The canvases are absent while the photo loads and in text mode, so callers get undefined and
  // skip painting.
  if (!c) return undefined;
  const dpr = globalThis.devicePixelRatio || 1;
  // Assigning a canvas size erases its pixels and resets its context, so it is done only on a real
  // change. The comparison uses the rounded values because canvas sizes are whole numbers: 411
  // units at density 2.625 give 1078.875, stored as 1079.
  if (c.width !== Math.round(width * dpr) || c.height !== Math.round(height * dpr)) {
    c.width = Math.round(width * dpr);
    c.height = Math.round(height * dpr);
  }
  const g = c.getContext('2d');
  if (!g) return undefined;
  // Sets the scale outright instead of multiplying it, since the same context comes back at every
  // paint and repeated scaling would add up.
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  return g as unknown as PaintContext;
}

export function PhotoEditor({ path, services }: { path: string; services?: PhotoEditorServices }) {
  // Created once per mount and kept across renders; a later change of path or services does not
  // reach it.
  const [state] = useState(() => new PhotoEditorState(path, services ?? photoEditorServices(openCropper)));
  // The version is the snapshot because panUpdate pushes into the same strokes array, so comparing
  // the array itself would miss new points.
  useSyncExternalStore((l) => state.addListener(l), () => state.version);
  useEffect(() => {
    void state.getBackgroundImage();
    return () => state.dispose();
  }, [state]);

  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The address serves only the img of text mode. It follows photoFile, which cropImage replaces.
  const { url: photoUrl } = useMediaFileUrl(state.photoFile, state.textMode);

  // The drawing surface is the picture area; its size is the painting's and the render's.
  useLayoutEffect(() => {
    const el = area.current;
    // The area is not rendered until the photo is there, hence loading among the dependencies: the
    // effect must run again once the element exists.
    if (!el) return;
    const measure = () => {
      // The surface, and with it the canvas sizes and the rendered JPEG, derives from this size.
      // Notifying rerenders the view but does not rerun this effect, so measuring cannot loop.
      state.area = { width: el.clientWidth, height: el.clientHeight };
      state.notifyListeners();
    };
    measure();
    // Without ResizeObserver the first measurement stands until the effect runs again.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [state, state.loading]);

  // Two layers: the photo is painted when it or the size changes, the marks at every change.
  const { width, height } = state.size;
  const background = state.background;
  const under = useRef<HTMLCanvasElement>(null);
  // Leaving text mode mounts a fresh, blank canvas, so textMode must stay a dependency or the
  // photo would not be painted again.
  useLayoutEffect(() => {
    const g = fit(under.current, width, height);
    if (g) paintBackground(g, { width, height }, background);
  }, [width, height, background, state.textMode]);
  // Runs after every render on purpose: strokes may grow in place, which a dependency list would
  // not notice.
  useLayoutEffect(() => {
    const g = fit(canvas.current, width, height);
    if (!g) return;
    // This layer is transparent over the photo, so old marks must be wiped first or undone strokes
    // would remain visible.
    g.clearRect(0, 0, width, height);
    paintMarks(g, { width, height }, state.paintInput);
  });

  // Turns window coordinates into the canvas's own, the ones strokes are stored in. A touch at
  // clientX 130 on a canvas whose left edge is at 10 gives x 120.
  const local = (e: React.PointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const disc = { background: cssColor(state.currentColor) };
  const bar = (
    <EditorBar onClose={() => state.close()}>
      {state.drawingMode && <EditorTool icon={arrowUndoOutline} label={EditorTexts.undo} onClick={() => state.undo()} />}
      <EditorTool icon={cropOutline} label={EditorTexts.crop} onClick={() => void state.cropImage()} />
      <EditorTool icon={happyOutline} label={EditorTexts.emoji} />
      <EditorTool icon={textOutline} label={EditorTexts.text} pressed={state.textMode} style={state.textMode ? disc : undefined} onClick={() => state.toggleText()} />
      <EditorTool icon={brushOutline} label={EditorTexts.pen} pressed={state.drawingMode} style={state.drawingMode ? disc : undefined} onClick={() => state.togglePen()} />
    </EditorBar>
  );
  // A failed load ends loading with no background, so both are tested. The bar stays on this page
  // so the editor can still be closed.
  if (state.loading || !state.background) {
    return (
      <div className="qed-page" data-testid="photo-editor">
        {bar}
        {state.loadFailed ? (
          <div className="qed-loading" role="alert">{EditorTexts.photoNotOpened}</div>
        ) : (
          <div className="qed-loading">{EditorTexts.loading}</div>
        )}
      </div>
    );
  }
  // A photo as taken fills the area from 0, 0. A crop keeps its shape: 400x300 in an area of
  // 360x640 scales by 0.9 to 360x270, placed at top 185.
  const surface = state.surface;
  const at = { left: surface.x, top: surface.y, width, height };
  return (
    <div className="qed-page" data-testid="photo-editor">
      {bar}
      <div className="qed-body">
        <div className="qed-picture" ref={area} data-photo-size={`${state.background.width}x${state.background.height}`}>
          {state.textMode ? (
            <>
              {photoUrl && <img className="qed-photo" style={at} src={photoUrl} alt="" onPointerDown={() => state.tapPhotoInTextMode()} />}
              <input
                className="qed-text-line"
                aria-label={EditorTexts.textOnPhoto}
                autoFocus
                value={state.text}
                style={{ color: cssColor(state.currentColor) }}
                onChange={(e) => state.setText(e.target.value)}
              />
            </>
          ) : (
            <>
            <canvas ref={under} className="qed-canvas qed-under" style={at} aria-hidden="true" />
            <canvas
              ref={canvas}
              className="qed-canvas qed-marks"
              aria-label={EditorTexts.drawing}
              data-testid="drawing-surface"
              style={{ ...at, touchAction: state.drawingMode ? 'none' : 'auto' }}
              onPointerDown={(e) => {
                if (!state.drawingMode) return;
                // With capture, moves and the release keep arriving here when the finger leaves
                // the canvas, so panEnd still closes the stroke with its null.
                e.currentTarget.setPointerCapture?.(e.pointerId);
                state.panStart(local(e));
              }}
              onPointerMove={(e) => state.panUpdate(local(e))}
              onPointerUp={() => state.panEnd()}
              onPointerCancel={() => state.panEnd()}
            />
            </>
          )}
          {state.drawingMode && <ColorPicker color={state.barColor} onPosition={(p) => state.colorChangeHandler(p)} />}
        </div>
        <CaptionRow caption={state.caption} onCaptionChanged={(t) => state.onCaptionChanged(t)} onCamera={() => state.close()} onSend={() => void state.uploadFile()} sendLook="secondary" />
      </div>
    </div>
  );
}
