/** What an editor that sends hands the camera screen, and the camera screen the composer. */
export interface EditorResult {
  content: string;
  caption: string;
  /** "1" photo, "4" video. */
  type: '1' | '4';
}
