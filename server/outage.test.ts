/*
 * Feeds `outageLog` a run of failures and recoveries, collecting its lines in an array to check
 * that only changes of state are written.
 */
import { describe, expect, it } from 'vitest';
import { outageLog } from './outage.ts';

describe('outageLog', () => {
  it('says once that a service went away and once that it is back, however often it fails meanwhile', () => {
    const lines: string[] = [];
    const log = outageLog('Redis (live bus)', 'live hints are dropped', (l) => lines.push(l));
    log.up(); // was never away: nothing to say
    log.down('connect ECONNREFUSED');
    log.down('connect ECONNREFUSED');
    // A different reason during the same outage is dropped too; only the first one is reported.
    log.down('timeout');
    log.up();
    log.up();
    log.down('connection ended');
    expect(lines).toEqual([
      'Redis (live bus) unreachable (connect ECONNREFUSED); live hints are dropped until it is back',
      'Redis (live bus) reachable again',
      'Redis (live bus) unreachable (connection ended); live hints are dropped until it is back',
    ]);
  });
});
