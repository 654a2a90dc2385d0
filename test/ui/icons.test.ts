/** Every icon the screens may ask for is bundled as SVG text: the sign-in pages' with the kit, the rest with the chat pages' code. */
import { describe, expect, it } from 'vitest';
import { iconNames, iconSvg, signInIconNames, type IconName } from '../../src/ui/icons.ts';

const missing = (names: readonly IconName[]) => names.filter((name) => !iconSvg(name).trimStart().startsWith('<svg'));

describe('icons', () => {
  it('has the sign-in pages’ glyphs before the chat pages’ code is loaded, and only those', () => {
    expect(missing(signInIconNames)).toEqual([]);
    expect(missing(iconNames).sort()).toEqual(iconNames.filter((name) => !(signInIconNames as readonly IconName[]).includes(name)).sort());
  });

  it('bundles an SVG glyph for every name once the chat pages’ glyphs are loaded', async () => {
    await import('../../src/ui/chatIcons.ts');
    expect(missing(iconNames)).toEqual([]);
  });
});
