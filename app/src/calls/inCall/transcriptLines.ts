// The transcript lines a snapshot shows, in query order.
export interface TranscriptLine {
  id: string;
  userId: string;
  username: string;
  text: string;
  language: string;
}

/** The shown lines of a snapshot: hidden ones and ones without a speaker left out. */
export function transcriptLines(docs: ReadonlyArray<{ id: string; data: Record<string, unknown> }>): TranscriptLine[] {
  const out: TranscriptLine[] = [];
  for (const { id, data } of docs) {
    if (data.hideMessage === true) continue;
    if (typeof data.username !== 'string' || typeof data.userId !== 'string') continue;
    out.push({
      id,
      userId: data.userId,
      username: data.username,
      text: typeof data.text === 'string' ? data.text : '',
      language: typeof data.language === 'string' ? data.language : 'en',
    });
  }
  return out;
}
