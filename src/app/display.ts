/** The display model: the text size every screen is drawn at. */
import { check } from '../base/index.ts';
import { isTextSize, type TextSizeKey } from '../store/secure.ts';

import { PageModel } from './model.ts';

export interface DisplayState {
  /** Key into `textSizes`. */
  readonly textSize: TextSizeKey;
}

export class DisplayModel extends PageModel<DisplayState> {
  constructor() {
    super({ textSize: 'system' });
  }

  showTextSize(size: TextSizeKey): void {
    if (!isTextSize(size)) check.fail('textSize', 'a text-size key', size);
    this.set({ textSize: size });
  }
}
