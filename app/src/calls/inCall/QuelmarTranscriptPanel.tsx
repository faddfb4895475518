// The live transcript over the call: every participant's lines, oldest first, each in the
// reader's language. "You" is decided by user id. Translations are cached by document id for the
// app's lifetime; dots show while a line is being translated.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { Member } from '../../core/models';
import { QuelmarLanguagesModel } from '../../languages/QuelmarLanguagesModel';
import { collection, onSnapshot, orderBy, query, type FirestoreError } from '../../platform/firestore';
import type { InCallSession } from './InCallSession';
import { InCallTexts } from './texts';
import { scrollToEnd } from './scrollToEnd';
import { useNotifier } from './useNotifier';
import { transcriptLines, type TranscriptLine } from './transcriptLines';
import './inCall.css';

export function QuelmarCloseTranscriptButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="q-incall-close q-incall-close-transcript" onClick={onTap}>
      <IonIcon icon={close} aria-hidden="true" />
      {InCallTexts.closeTranscript}
    </button>
  );
}

export interface QuelmarTranscriptPanelProps {
  session: InCallSession;
  onClosed: () => void;
}

/**
 * Drawing drives the translating here: each uncached line asks the holder for its text while it is
 * rendered, the holder starts the work and notifies when it settles, and the next drawing picks
 * the result up. The recognizer is watched as well, because its `unsupportedLanguage` decides
 * whether the notice appears.
 */
export function QuelmarTranscriptPanel({ session, onClosed }: QuelmarTranscriptPanelProps) {
  const { deps, recognizer } = session;
  const holder = useNotifier(deps.holders.transcription);
  useNotifier(recognizer);
  // Null until the first snapshot (spinner), 'none' after a listening error (the no-data text),
  // else the lines. An empty array is neither, so a room without lines draws a plain empty list.
  const [lines, setLines] = useState<TranscriptLine[] | null | 'none'>(null);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const room = session.roomId;
    // Firestore leaves documents without the ordering field out of an ordered query, so a line
    // needs a `timestamp` to appear at all.
    const q = query(collection(deps.db(), 'transcript', room, room), orderBy('timestamp'));
    return onSnapshot(
      q,
      (snap) => {
        // `retryFailed` only clears the recorded failures and notifies nobody. The new array set
        // right after causes the drawing in which those lines start translating again, so a failed
        // line keeps its error until the next snapshot.
        holder.retryFailed();
        setLines(transcriptLines(snap.docs.map((d) => ({ id: d.id, data: d.data() }))));
      },
      (err: FirestoreError) => {
        deps.log(`transcript: listening failed (${err.code})`);
        // This replaces lines already on screen too. The effect subscribes again only when one of
        // its dependencies changes or the panel is mounted anew.
        setLines('none');
      },
    );
  }, [session, deps, holder]);

  useEffect(() => {
    const el = list.current;
    // A finished translation swaps the dots for text and can change the list's height without
    // touching `lines`. The holder also pushes into its arrays in place, so `version` is what
    // tells this effect about it.
    scrollToEnd(el, 100, deps.log);
  }, [lines, holder.version, deps.log]);

  const member = (uid: string): Member | undefined => deps.members().find((m) => m.uid === uid);
  const unsupported = recognizer.unsupportedLanguage;
  // Worked out only while a notice is due. With no language chosen it is the name listed for 'en';
  // with a code that is not in the list it falls back to the recognizer's own value.
  const ownLanguage = unsupported
    ? (QuelmarLanguagesModel.getByLanguageCode(session.service.selectedLanguageCode ?? 'en')?.languageName ?? unsupported)
    : '';

  return (
    <div className="q-incall-transcript" data-testid="transcript-panel">
      <QuelmarCloseTranscriptButton onTap={onClosed} />
      <div className="q-incall-transcript-band" onClick={(e) => e.stopPropagation()}>
        {unsupported && (
          <p className="q-incall-notice" role="status">
            {InCallTexts.unsupportedSpeech(ownLanguage)}
          </p>
        )}
        <div className="q-incall-transcript-list" ref={list} role="list" aria-label={InCallTexts.transcriptList}>
          {lines === null && <div className="q-incall-spinner" role="progressbar" />}
          {lines === 'none' && <p className="q-incall-empty">{InCallTexts.noData}</p>}
          {Array.isArray(lines) &&
            lines.map((line) => {
              // The callback runs only when the id is not cached, failed or in flight, so frequent
              // redraws do not multiply requests.
              const shown = holder.lineText(line.id, () => translateLine(session, line));
              const picture = member(line.userId)?.userImage;
              return (
                <div key={line.id} className="q-incall-line" role="listitem" data-testid="transcript-line">
                  {picture ? <img className="q-incall-avatar" src={picture} alt="" /> : <span className="q-incall-avatar q-incall-avatar-none" />}
                  <div className="q-incall-line-body">
                    <strong className="q-incall-line-title">{line.userId === session.ownId ? InCallTexts.you : line.username}</strong>
                    {shown.kind === 'text' && <span className="q-incall-line-text">{shown.text}</span>}
                    {shown.kind === 'error' && <span className="q-incall-line-text">{InCallTexts.errorPrefix + shown.error}</span>}
                    {shown.kind === 'pending' && (
                      <span className="q-incall-dots" role="progressbar" aria-label={InCallTexts.translating}>
                        <i />
                        <i />
                        <i />
                      </span>
                    )}
                  </div>
                </div>
              );
            })}
        </div>
      </div>
    </div>
  );
}

/** The text a line shows: "" for no text, else the reader's translation or the line itself. */
async function translateLine(session: InCallSession, line: TranscriptLine): Promise<string> {
  // The empty string is cached like any other result, since the holder tests for undefined, so
  // such a line does not go back to dots.
  if (line.text === '') return '';
  // `||` rather than `??`, so an empty translation also falls back to the original line. A
  // rejection is left to the holder, which turns it into the error text.
  return (await session.recognizer.translate(line.text, line.language)) || line.text;
}
