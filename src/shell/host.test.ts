/*
 * Feeds hand-built facts to the host predicates and to the home-screen guide decision, so no
 * browser globals are read and a row fails on its own. Rows start from one plain desktop browser
 * and override a field or two, which keeps the cause of a changed answer visible. The strict and
 * loose app tests are asserted on the same facts in one row, because their difference is what
 * callers depend on.
 */
import { describe, expect, it } from 'vitest';
import { type HostFacts, isAppLoose, isAppStrict, isMobile, isWx } from './host';
import { guideWanted } from './startup';

/**
 * The neutral base: no web-view marker, an https page and no bridge, so both app tests answer
 * false until a row changes something.
 */
const web: HostFacts = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', protocol: 'https:', bridge: undefined };
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605 Mobile/15E148 Safari/604.1';
const ANDROID_WV = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';

describe('host tests', () => {
  // The two forms part where a bridge object exists but does not report native. With
  // isNativePlatform returning false, or throwing, the strict form finds no other sign and answers
  // false, while the loose form is satisfied by the object being there.
  it.each([
    ['plain browser', web, false, false],
    ['web-view marker without a bridge', { ...web, userAgent: ANDROID_WV }, true, true],
    ['marker with space before wv', { ...web, userAgent: 'X (Linux; Android 9;  wv)' }, true, true],
    ['file: page', { ...web, protocol: 'file:' }, true, true],
    ['app scheme', { ...web, protocol: 'capacitor:' }, true, true],
    ['native bridge', { ...web, bridge: { isNativePlatform: () => true } }, true, true],
    ['bridge reporting web', { ...web, bridge: { isNativePlatform: () => false } }, false, true],
    ['older bridge flag', { ...web, bridge: { isNative: true } }, true, true],
    ['older bridge, flag off', { ...web, bridge: { isNative: false } }, false, true],
    ['throwing bridge query', { ...web, bridge: { isNativePlatform: () => { throw new Error('x'); } } }, false, true],
  ])('%s', (_n, facts, strict, loose) => {
    expect(isAppStrict(facts as HostFacts)).toBe(strict);
    expect(isAppLoose(facts as HostFacts)).toBe(loose);
  });

  it('tells WeChat and mobile devices', () => {
    // Lower case on purpose: the WeChat pattern ignores case, unlike the iOS one.
    expect(isWx({ ...web, userAgent: 'x micromessenger/8' })).toBe(true);
    expect(isMobile({ ...web, userAgent: 'Mozilla (HarmonyOS; x)' })).toBe(true);
    expect(isMobile(web)).toBe(false);
  });

  // The third column is the stored flag. '1' suppresses the guide, whereas 'yes' does not, so a
  // mere truthiness check would break the third row. The app-shell row has an empty bridge object,
  // which is enough to hold the guide back although it reports nothing native.
  it.each([
    ['iPhone Safari', { ...web, userAgent: IPHONE }, null, true],
    ['closed before', { ...web, userAgent: IPHONE }, '1', false],
    ['other stored value', { ...web, userAgent: IPHONE }, 'yes', true],
    ['iPhone WeChat', { ...web, userAgent: IPHONE + ' MicroMessenger/8.0' }, null, false],
    ['iPhone in the app shell', { ...web, userAgent: IPHONE, bridge: {} }, null, false],
    ['home-screen start', { ...web, userAgent: IPHONE, navigatorStandalone: true }, null, false],
    ['display-mode standalone', { ...web, userAgent: IPHONE, displayStandalone: true }, null, false],
    ['lower-case iphone is not iOS', { ...web, userAgent: 'iphone' }, null, false],
    ['Android', { ...web, userAgent: ANDROID_WV }, null, false],
  ])('home-screen guide: %s', (_n, facts, flag, wanted) => {
    expect(guideWanted(facts as HostFacts, flag)).toBe(wanted);
  });
});
