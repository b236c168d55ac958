import type { SpeechRecogniser } from '../../../shared/records';
import type { OverlayPage } from '../page';

/** The ready text of the real recogniser; a stand-in shows its own in its place. */
export const WHISPER_READY = 'Whisper Ready';

export const STAND_IN_READY = {
  grammar: 'Stand-in Recogniser Ready (grammar)',
  noGrammar: 'Stand-in Recogniser Ready (no grammar)',
} as const;

export const STAND_IN_TITLE = {
  grammar:
    'Speech is recognised by a development stand-in (pocketsphinx), not Whisper. It recognises only the ' +
    'phrases of its grammar (BRIVANTO_STANDIN_JSGF). To transcribe anything, run the real Whisper ' +
    'recogniser: see the README.',
  noGrammar:
    'Speech is recognised by a development stand-in (pocketsphinx), not Whisper, and it has no grammar: ' +
    'expect most words to come out wrong. Give it a grammar with BRIVANTO_STANDIN_JSGF, or run the real ' +
    'Whisper recogniser: see the README.',
} as const;

const recognisers = new WeakMap<OverlayPage, SpeechRecogniser>();

function isRecogniser(value: unknown): value is SpeechRecogniser {
  const record = value as Partial<Record<string, unknown>> | null;
  return (
    !!record &&
    typeof record === 'object' &&
    (record.kind === 'whisper' || (record.kind === 'stand-in' && typeof record.grammar === 'boolean'))
  );
}

/** Asks which recogniser runs and puts its words on the speech status's hover title. */
export async function learnRecogniser(page: OverlayPage): Promise<void> {
  const ask = page.api.getSpeechRecogniser as typeof page.api.getSpeechRecogniser | undefined;
  let recogniser: SpeechRecogniser = { kind: 'whisper' };
  try {
    const answer: unknown = typeof ask === 'function' ? await ask() : null;
    if (isRecogniser(answer)) recogniser = answer;
  } catch {
    // Without an answer the status keeps the real recogniser's words.
  }
  recognisers.set(page, recogniser);
  const item = page.elements.sttStatusText.parentElement ?? page.elements.sttStatusText;
  if (recogniser.kind === 'stand-in') {
    item.title = recogniser.grammar ? STAND_IN_TITLE.grammar : STAND_IN_TITLE.noGrammar;
  } else {
    item.removeAttribute('title');
  }
}

/** The text the speech status shows for "ready", by the recogniser that runs. */
export function speechReadyText(page: OverlayPage): string {
  const recogniser = recognisers.get(page);
  if (recogniser?.kind !== 'stand-in') return WHISPER_READY;
  return recogniser.grammar ? STAND_IN_READY.grammar : STAND_IN_READY.noGrammar;
}
