/**
 * Identity verification: the liveness detector (page-wide `LivenessDetector`) and the face scan
 * window (`openFaceScan`, `verifyByFace`, …). The face detector component itself is loaded only
 * when the first scan starts.
 */
import type { Page } from '../platform/page';
import { installDetectorModule } from './module';
import { installFaceScan } from './face-scan';

export function install(page: Page): void {
  installDetectorModule(page);
  installFaceScan(page);
}
