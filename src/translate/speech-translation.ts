// The outcome of one speech translation: what the service recognised and what it made of it.

export class SpeechTranslation {
  constructor(
    /** The recognised text in the source language. */
    readonly sourceText: string,
    /** The translation in the target language. */
    readonly targetText: string,
    /** Always true: a record exists only for a usable reply. */
    readonly success: boolean,
    /** Milliseconds since the Unix epoch at reception. */
    readonly timestamp: number,
    /** The target language code the page asked for. */
    readonly targetLang: string,
  ) {
    Object.freeze(this);
  }
}
