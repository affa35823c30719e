import type { Page } from '../platform/page';
import * as picker from './picker';
import * as board from './board';
import * as witness from './witness';

/** Mutual-help purchasing: the posting form's picture picker, the board and the witness view. */
export function install(page: Page): void {
  picker.install(page);
  board.install(page);
  witness.install(page);
}
