import type { Page } from '../platform/page';
import * as profileWindow from './window';
import * as edit from './edit';
import './account.css';

/** The shell's profile window first, then the edit mode that wraps its two ways in. */
export function install(page: Page): void {
  profileWindow.install(page);
  edit.install(page);
}
