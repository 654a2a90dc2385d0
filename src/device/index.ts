/** Device services: push registration and the photo chooser. */
export * from './photo.ts';
export * from './push.ts';
