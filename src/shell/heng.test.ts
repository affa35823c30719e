/*
 * Runs account numbers through the three readers of `./heng` and pins that Chinese nationality
 * needs both frame 09 and country number 156; either alone gives false.
 */
import { describe, expect, it } from 'vitest';
import { hengFrame, hengNationCode, isChineseHeng } from './heng';

describe('what an account number says of its member', () => {
  // For '0915', slice(2, 5) stops at the end and yields '15' without throwing, so the comparison
  // with '156' fails.
  it.each([
    ['a member of India in 二枠', '023560001VwusJCq10667', '02', '356', false],
    ['a Chinese member', '091561101CqyaHXM10112', '09', '156', true],
    ['China\'s frame with another country number is not Chinese nationality', '093561101CqyaHXM10112', '09', '356', false],
    ['another frame with China\'s number is not either', '021561101CqyaHXM10112', '02', '156', false],
    ['a text too short to hold a nation', '0915', '09', '15', false],
  ])('%s', (_name, heng, frame, nation, chinese) => {
    expect([hengFrame(heng), hengNationCode(heng), isChineseHeng(heng)]).toEqual([frame, nation, chinese]);
  });
});
