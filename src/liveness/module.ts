/**
 * The page-wide module `LivenessDetector`: the detector class, its tables and a factory, for the
 * face scan and for whatever else on the page wants a liveness verdict.
 */
import type { Page } from '../platform/page';
import {
  AdvancedLivenessDetector,
  CHALLENGE_INSTRUCTIONS,
  CHALLENGE_TYPES,
  CONFIG,
  create,
  detect,
} from './detector';
import { DETECTOR_CSS } from './detector-styles';

export const DETECTOR_STYLE_ID = 'liveness-detector-styles';

export interface LivenessModule {
  AdvancedLivenessDetector: typeof AdvancedLivenessDetector;
  CHALLENGE_TYPES: typeof CHALLENGE_TYPES;
  CHALLENGE_INSTRUCTIONS: typeof CHALLENGE_INSTRUCTIONS;
  CONFIG: typeof CONFIG;
  create: typeof create;
  detect: typeof detect;
}

/** Adds a style block once; a page that has the id already keeps its own. */
export function addStyleOnce(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  (document.head ?? document.documentElement).appendChild(style);
}

export function installDetectorModule(page: Page): void {
  if (page.guard('__livenessDetector')) return;
  const members: LivenessModule = { AdvancedLivenessDetector, CHALLENGE_TYPES, CHALLENGE_INSTRUCTIONS, CONFIG, create, detect };
  // another script may have put an object under the name first: add to it rather than replace it
  const existing = page.value<unknown>('LivenessDetector');
  if (existing && typeof existing === 'object') Object.assign(existing, members);
  else page.expose({ LivenessDetector: members });
  addStyleOnce(DETECTOR_STYLE_ID, DETECTOR_CSS);
  try {
    console.log('✅ Advanced Liveness Detector loaded successfully');
  } catch {
    /* a console that throws must not stop the install */
  }
}
