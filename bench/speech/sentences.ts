// Everyday messenger sentences for the speech benchmarks, spoken by espeak-ng in each language.
// No digits: a recogniser may write a number either way and that is not an error worth scoring.
export const SPOKEN: Record<string, { voice: string; tag: string; sentences: string[] }> = {
  en: {
    voice: 'en-us',
    tag: 'en-US',
    sentences: [
      'Good morning, how are you today?',
      'I will be home late tonight.',
      'Where is the train station?',
      'Can you call me back later?',
      'See you tomorrow at the cafe.',
      'Thank you so much for the flowers.',
      'The meeting has moved to Friday.',
      'Please send me the address again.',
    ],
  },
  es: {
    voice: 'es',
    tag: 'es-ES',
    sentences: [
      'Buenos días, ¿cómo estás hoy?',
      'Llegaré tarde a casa esta noche.',
      '¿Dónde está la estación de tren?',
      '¿Puedes llamarme más tarde?',
      'Nos vemos mañana en el café.',
      'Muchas gracias por las flores.',
      'La reunión se ha movido al viernes.',
      'Por favor, envíame la dirección otra vez.',
    ],
  },
  fr: {
    voice: 'fr',
    tag: 'fr-FR',
    sentences: [
      "Bonjour, comment vas-tu aujourd'hui ?",
      'Je rentrerai tard ce soir.',
      'Où est la gare ?',
      'Peux-tu me rappeler plus tard ?',
      'À demain au café.',
      'Merci beaucoup pour les fleurs.',
      'La réunion est déplacée à vendredi.',
      "Envoie-moi encore l'adresse, s'il te plaît.",
    ],
  },
  de: {
    voice: 'de',
    tag: 'de-DE',
    sentences: [
      'Guten Morgen, wie geht es dir heute?',
      'Ich komme heute Abend spät nach Hause.',
      'Wo ist der Bahnhof?',
      'Kannst du mich später zurückrufen?',
      'Bis morgen im Café.',
      'Vielen Dank für die Blumen.',
      'Das Treffen ist auf Freitag verschoben.',
      'Schick mir bitte noch einmal die Adresse.',
    ],
  },
  it: {
    voice: 'it',
    tag: 'it-IT',
    sentences: [
      'Buongiorno, come stai oggi?',
      'Stasera tornerò a casa tardi.',
      "Dov'è la stazione dei treni?",
      'Puoi richiamarmi più tardi?',
      'Ci vediamo domani al bar.',
      'Grazie mille per i fiori.',
      'La riunione è stata spostata a venerdì.',
      "Per favore, mandami di nuovo l'indirizzo.",
    ],
  },
  pt: {
    voice: 'pt',
    tag: 'pt-PT',
    sentences: [
      'Bom dia, como estás hoje?',
      'Vou chegar tarde a casa esta noite.',
      'Onde fica a estação de comboios?',
      'Podes ligar-me mais tarde?',
      'Até amanhã no café.',
      'Muito obrigado pelas flores.',
      'A reunião foi mudada para sexta-feira.',
      'Por favor, manda-me outra vez a morada.',
    ],
  },
};

/** Lower case, words only: punctuation and capitals are not scored. */
export function words(text: string): string[] {
  // Composing to NFC comes before the split because a combining accent is neither a letter nor a
  // number, so a decomposed "é" would otherwise break its word in two. An apostrophe does split:
  // "Dov'è la stazione" gives dov, è, la, stazione. Splitting an empty string yields one empty
  // item, which the last step drops, so text with no words gives an empty list.
  return text
    .toLowerCase()
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
}

/** Word edits (substitutions, insertions, deletions) from `ref` to `hyp`. */
export function wordEdits(ref: string[], hyp: string[]): number {
  // One row of the edit-distance table, reused for each word of `ref`. Entry j is the cost of
  // turning the words of `ref` read so far into the first j words of `hyp`; before any are read
  // that is j insertions.
  const row = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    let diag = row[0]!;
    row[0] = i;
    for (let j = 1; j <= hyp.length; j++) {
      // The value from the previous row must be saved before it is overwritten, as the next column
      // needs it as its diagonal.
      const up = row[j]!;
      // The choices are dropping the `ref` word, inserting the `hyp` word, or pairing the two,
      // free when equal. For "see you tomorrow" against "see tomorrow" the row goes 0 1 2, 1 0 1,
      // 2 1 1, 3 2 1, so the answer is 1.
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diag + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
      diag = up;
    }
  }
  // A count, not a rate. With one side empty it is the length of the other.
  return row[hyp.length]!;
}
