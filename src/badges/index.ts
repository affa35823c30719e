/**
 * Member badges: the family pills of the village page become figure badges, and the 5助 member
 * list a stage with its member sheet. Two sets of page-wide names reach one implementation: the
 * first generation (`cg…`, with the 1200 ms pass) and the second (`cg2…`, with the tap handler).
 */
import './badges.css';
import type { Page } from '../platform/page';
import { BADGE_SVG } from './figures';
import { PILL_SUFFIX, badgeEsc, badgeTheme, pillIdentity } from './rules';
import { anyUndecoratedPill, decorateBadges, decorateFamilyPills, onBadgeTap, pillRoleLetter, renderGroupBadge, renderPillBadge, type Renderers } from './render';
import { installShuHeng } from './shuheng';

/** How often the pass looks for pills the shell drew since the last one. */
export const PILL_PASS_MS = 1200;

const renderers: Renderers = { identity: pillIdentity, letter: pillRoleLetter, pill: renderPillBadge, group: renderGroupBadge };
const decorate = () => decorateFamilyPills(renderers);

export function install(page: Page): void {
  page.expose({
    CG_BADGE_SVG: BADGE_SVG,
    CG_PILL_SUFFIX: PILL_SUFFIX,
    cgBadgeTheme: badgeTheme,
    cgBadgeEsc: badgeEsc,
    cgPillIdentity: pillIdentity,
    cgPillRoleLetter: pillRoleLetter,
    cgRenderPillBadge: renderPillBadge,
    cgRenderGroupBadge: renderGroupBadge,
    cgDecorateFamilyPills: decorate,
    cgDecorateBadges: decorateBadges,
    CG2_SVG: BADGE_SVG,
    CG2_SUFFIX: PILL_SUFFIX,
    cg2Theme: badgeTheme,
    cg2Esc: badgeEsc,
    cg2Identity: pillIdentity,
    cg2Letter: pillRoleLetter,
    cg2Pill: renderPillBadge,
    cg2Group: renderGroupBadge,
    cg2Decorate: decorate,
  });
  // one query, and nothing more while every pill is decorated; the decorator is looked up at
  // every tick, so a later module may replace it
  const pass = () => {
    if (anyUndecoratedPill()) page.call('cgDecorateFamilyPills');
  };
  page.expose({ __cgPillPass: pass });
  if (!page.value('__cgPillTimer')) page.expose({ __cgPillTimer: page.every(PILL_PASS_MS, pass) });
  if (!page.value('__cgPillTap')) {
    try {
      document.addEventListener('click', onBadgeTap);
      page.expose({ __cgPillTap: 1 });
    } catch {
      // without a document there is nothing to tap
    }
  }
  installShuHeng(page);
}
