// Imported first by the start-up script. When the page's first step saw the first screen drawn,
// the later part is asked for now, before this part lays its markup and sets itself up.
import { firstScreenDrawn } from './platform/painted';

let early: Promise<typeof import('./modules')> | null = firstScreenDrawn() ? import('./modules') : null;

/** The later part's modules: the fetch started at the first import, once; a fresh one after it. */
export function laterModules(): Promise<typeof import('./modules')> {
  const part = early ?? import('./modules');
  early = null;
  return part;
}
