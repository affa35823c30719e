// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { OF_NT, ofRenderNotice } from './notice';

const ME = '023565001qwertyu10001';
/**
 * The extra fields are spread last, so a case can put ME over the empty creator_heng or
 * quote_by_heng and make the member the poster or the quoter of the row.
 */
const quoted = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'quoted',
  item_name: '茶叶',
  nation: '印度',
  creator_heng: '',
  quote_by_heng: '',
  ...extra,
});

// ofRenderNotice returns without drawing when ofNtList is missing, so each case starts with an
// empty one.
beforeEach(() => {
  document.body.innerHTML = '<div id="ofNtList"></div>';
});

describe('the witness of the frame notices', () => {
  it.each([
    ['a 佬帅 who neither posted nor quoted', { isLaoshuai: true, hengNumber: ME }, {}, '确认底价并见证'],
    ['the 佬帅 who posted', { isLaoshuai: true, hengNumber: ME }, { creator_heng: ME }, '你发布了这条需求，须由其他佬帅见证'],
    ['the 佬帅 who quoted', { isLaoshuai: true, isShangniang: true, hengNumber: ME }, { quote_by_heng: ME }, '你为这条需求报了价，须由其他佬帅见证'],
    ['a member who is no 佬帅', { hengNumber: ME }, { creator_heng: ME }, '仅本枠佬帅可见证'],
  ])('%s: %s', (_n, me, extra, shown) => {
    OF_NT.me = me;
    OF_NT.items = [quoted(7, extra)];
    ofRenderNotice();
    const card = document.querySelector('.of-nt-card')!;
    expect(card.querySelector('.of-nt-witness, .of-nt-only')!.textContent).toBe(shown);
    // Just the first case may show a button; the other three get plain text in its place.
    expect(!!card.querySelector('button')).toBe(shown === '确认底价并见证');
  });
});
