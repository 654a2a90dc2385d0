/**
 * Lets the web build see the side-effect annotations that @scure/base and the @noble libraries write
 * in JSDoc form. Their codecs are made at the top level by calls to factories annotated
 * `@__NO_SIDE_EFFECTS__` inside a block comment of several lines, which the bundler does not read as
 * an annotation, so every codec stayed in the bundle whether used or not. Rewritten into the one-line
 * form (the rest of the comment is documentation), the codecs nobody imports are left out.
 */
import type { Plugin } from 'vite';

/** A documentation comment that holds the annotation among its lines, up to its own end. */
const jsdocAnnotation = /\/\*\*(?:(?!\*\/)[\s\S])*?@__NO_SIDE_EFFECTS__(?:(?!\*\/)[\s\S])*?\*\//g;

export function noSideEffectsAnnotations(): Plugin {
  return {
    name: 'tulvarien-no-side-effects-annotations',
    transform: {
      filter: { id: /node_modules[\\/]@(?:scure|noble)[\\/]/, code: '@__NO_SIDE_EFFECTS__' },
      handler(code) {
        const rewritten = code.replace(jsdocAnnotation, () => '/* @__NO_SIDE_EFFECTS__ */ ');
        return rewritten === code ? null : { code: rewritten, map: null };
      },
    },
  };
}
