/**
 * Personal media: the on-device gallery of stage photos with its camera and detail view, the share
 * plaza's player with the ancestor-month card and its swipe, the storage panel and the calendar's
 * preface panel. The shell's own pieces (gallery store, plaza list, ancestor pages) install first,
 * so that the player finds the shell's plaza viewer to keep.
 */
import './media.css';
import type { Page } from '../platform/page';
import { installGallery } from './gallery';
import { installPhoto } from './photo';
import { installView } from './view';
import { installPlaza } from './plaza';
import { installPlayer } from './player';
import { installSwipe } from './swipe';
import { installStore } from './store';
import { installPreface } from './preface';

export function install(page: Page): void {
  if (page.guard('__cgMedia')) return;
  installGallery();
  installPhoto();
  installView();
  installPlaza();
  installPlayer();
  installSwipe();
  installStore();
  installPreface();
}
