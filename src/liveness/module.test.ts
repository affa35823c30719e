// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { AdvancedLivenessDetector, CONFIG } from './detector';
import { installDetectorModule } from './module';

const g = globalThis as Record<string, unknown>;

// Both tests install into the same global object, so the guard key must go too, or the second
// test's install would return early and leave its planted object untouched.
afterEach(() => {
  delete g.__livenessDetector;
  delete g.LivenessDetector;
  document.head.replaceChildren();
});

describe('the page-wide LivenessDetector', () => {
  it('offers the class, the tables and the factories, adds one style block and says so', () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    installDetectorModule(page);
    // The repeated call should stop at the guard, which is why one style element and a single log
    // call are expected below.
    installDetectorModule(page);
    const mod = g.LivenessDetector as Record<string, any>;
    // Sorting both lists makes member order irrelevant, while a missing or additional key still
    // fails.
    expect(Object.keys(mod).sort()).toEqual(
      ['AdvancedLivenessDetector', 'CHALLENGE_INSTRUCTIONS', 'CHALLENGE_TYPES', 'CONFIG', 'create', 'detect'].sort(),
    );
    expect(mod.CONFIG).toBe(CONFIG);
    const d = mod.create({ MIN_FRAMES: 4 });
    expect(d).toBeInstanceOf(AdvancedLivenessDetector);
    expect(d.config.MIN_FRAMES).toBe(4);
    expect(document.querySelectorAll('#liveness-detector-styles')).toHaveLength(1);
    expect(document.getElementById('liveness-detector-styles')?.textContent).toContain('.liveness-report');
    expect(said.mock.calls).toEqual([['✅ Advanced Liveness Detector loaded successfully']]);
  });

  it('adds its members to an object already on the page', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const earlier = { version: 'x' };
    // Planted before the install so that it takes the `Object.assign` branch instead of
    // `page.expose`.
    g.LivenessDetector = earlier;
    installDetectorModule(page);
    // Identity matters here: a script already holding this object sees the new members through its
    // own reference.
    expect(g.LivenessDetector).toBe(earlier);
    expect(earlier).toMatchObject({ version: 'x', AdvancedLivenessDetector });
  });
});
