/** Every icon the screens may ask for is bundled as SVG text. */
import { describe, expect, it } from 'vitest';
import { iconNames, iconSvg } from '../../src/ui/icons.ts';

describe('icons', () => {
  it('bundles an SVG glyph for every name', () => {
    const missing = iconNames.filter((name) => !iconSvg(name).trimStart().startsWith('<svg'));
    expect(missing).toEqual([]);
  });
});
