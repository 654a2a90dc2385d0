// The rule for names other people see (display names, group names): no text that hides or reorders what is shown.

const CONTROL = /\p{Cc}/u;
/** Bidirectional embeddings, overrides, isolates and marks: they reorder the text around the name. */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/** Zero-width spaces and joiners, word joiner, byte order mark, Mongolian vowel separator. */
const ZEROWIDTH = /[\u180E\u200B\u200C\u2060\uFEFF]/u;
/** A zero-width joiner is kept only inside an emoji sequence (👨‍👩‍👧), where it joins two pictographs. */
const LONEJOINER = /(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}]\p{M}*)\u200D|\u200D(?!\p{Extended_Pictographic})/u;
/** What shows nothing on its own: spaces, format characters, marks, and the letters that render blank. */
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** A trimmed name of 1 to `max` UTF-16 units with at least one visible character and none of the hiding ones. */
export function validName(name: string, max: number): boolean {
  if (name.length < 1 || name.length > max) return false;
  if (CONTROL.test(name) || BIDI.test(name) || ZEROWIDTH.test(name) || LONEJOINER.test(name)) return false;
  return name.replace(INVISIBLE, '') !== '';
}
