// Recognition codes (the catalogue's `sttLanguageCode`, BCP 47 tags like "en-US" or
// "cmn-Hans-CN") to the language codes Whisper was trained on. A language Whisper lacks maps
// to null: the stream answers "unsupported-language" and a voice note gets no transcript.

/** Whisper's languages, by the codes its tokenizer uses. */
const WHISPER = new Set(
  ('en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt la mi ml cy sk te fa lv bn sr az sl kn et ' +
    'mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af oc ka be tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su yue')
    .split(' '),
);

/** Tags whose language Whisper knows by another code. */
const ALIASES: Record<string, string> = {
  cmn: 'zh', // Mandarin
  nb: 'no', // Norwegian Bokmål
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jv: 'jw',
  fil: 'tl',
};

/** Whisper's code for a recognition tag, or null when Whisper does not know the language. */
export function whisperLanguage(tag: string): string | null {
  const m = /^([A-Za-z]{2,3})(?:[-_][A-Za-z0-9]{1,8})*$/.exec(tag);
  if (!m) return null;
  const primary = m[1]!.toLowerCase();
  const code = ALIASES[primary] ?? primary;
  return WHISPER.has(code) ? code : null;
}
