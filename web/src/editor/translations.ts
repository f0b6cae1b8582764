// A memo has one translation field; the translation of its text and that of its recording are both
// kept in it. The text's translation comes first as it is; the recording's follows under its own
// heading line, so the field still reads well where it is shown whole (an export, an older page).

export const VOICE_HEADING = "【录音翻译】";

export interface Translations {
  text: string;
  voice: string;
}

export function splitTranslations(field: string | null | undefined): Translations {
  const s = field ?? "";
  const at = s.startsWith(VOICE_HEADING + "\n") ? 0 : s.lastIndexOf("\n\n" + VOICE_HEADING + "\n");
  if (at < 0) return { text: s, voice: "" };
  const head = at === 0 ? "" : s.slice(0, at);
  const voice = s.slice(at + (at === 0 ? 0 : 2) + VOICE_HEADING.length + 1);
  return { text: head, voice };
}

/** The field for both translations; null when both are empty. */
export function joinTranslations(t: Translations): string | null {
  const text = t.text.trim() ? t.text : "";
  const voice = t.voice.trim() ? t.voice : "";
  if (!voice) return text || null;
  return (text ? text + "\n\n" : "") + VOICE_HEADING + "\n" + voice;
}
