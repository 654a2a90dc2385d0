/** The screen kit: colours, styles, the text scale, the shared components and the page frame. */
export * from './palette.ts';
export * from './styles.ts';
export * from './scale.tsx';
export * from './font.ts';
export * from './icons.ts';
export * from './Copy.tsx';
export * from './Icon.tsx';
export * from './controls.tsx';
export * from './Avatar.tsx';
export * from './page.tsx';
