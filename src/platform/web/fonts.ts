/** The bundled Thai face made ready before the page draws its first Thai text, on a device that has no Thai font of its own. */

/** The family web/page.css gives the bundled face; it stands after the device's own Thai fonts in the page's stack. */
export const bundledThaiFamily = 'Noto Sans Thai Variable';

/**
 * Thai letters of very different widths: drawn with real glyphs they take their own widths, drawn as
 * boxes (a font's "missing glyph") they all take the width of one box.
 */
const probeLetters = ['ก', 'ฟ', 'ใ', 'ม', 'ฬ'];

/**
 * Settles once Thai text can be drawn with letters. A device whose own fonts in the page's stack (or
 * the browser's fallback) draw Thai needs nothing: it settles at once, and the bundled face is not
 * fetched. Otherwise the page would draw its first Thai text as boxes while the bundled face still
 * loads (a face swaps in only after its file has arrived), so this loads the face's Thai file first.
 * A face that fails to load settles it too: the page then draws with what it has.
 */
export async function thaiTextReady(doc: Document): Promise<void> {
  try {
    const fonts = doc.fonts as FontFaceSet | undefined;
    const body = doc.body as HTMLElement | null;
    if (!fonts || !body) return;
    const stack = doc.defaultView?.getComputedStyle(body).fontFamily ?? '';
    if (drawsThaiWithout(doc, stack)) return;
    // Only the faces whose unicode-range holds the text are loaded: the Thai file, not the Latin one.
    await fonts.load(`16px "${bundledThaiFamily}"`, probeLetters.join(''));
  } catch {
    // Not loaded (offline without the file, say): nothing better can be drawn, and the page still is.
  }
}

/** Whether the page's stack without the bundled face, or the browser's fallback after it, draws Thai letters. */
function drawsThaiWithout(doc: Document, stack: string): boolean {
  const own = stack
    .split(',')
    .map((family) => family.trim())
    .filter((family) => family !== '' && family.replace(/^["']|["']$/g, '') !== bundledThaiFamily);
  const context = doc.createElement('canvas').getContext('2d');
  if (!context || own.length === 0) return false;
  context.font = `40px ${own.join(', ')}`;
  const widths = new Set(probeLetters.map((letter) => Math.round(context.measureText(letter).width * 100)));
  return widths.size > 1;
}
