/**
 * Other frames: the world of thirteen frames, the nation page with its room chat, the frame
 * notices with the purchase witness, the frame's purchase screen and the 商娘 application.
 */
import type { Page } from '../platform/page';
import { byId } from '../platform/dom';
import { onHint } from '../platform/live';
import { OF_FRAME_LABEL, OF_ROOM_KEY_MAP, ofBandKeyOf, ofRoomKeyOf } from './model';
import * as nation from './nation';
import * as notice from './notice';
import * as shop from './shop';
import { OF_NATION_BY_FRAME, OF_NATION_FRAME, OF_ST, ofCurFrame, ofNationsOfFrame } from './state';
import './frames.css';

/**
 * A truthy guard skips everything below, so calling this again adds no second pair of hint
 * handlers and no second click listener. `backToWorld` and `ofBackToNation` are the same function:
 * it shows the nation page while `OF_ST.nation` is set and otherwise goes home.
 */
export function install(page: Page): void {
  if (page.guard('__ofInit')) return;
  page.expose({
    OF_ST,
    OF_FRAME_LABEL,
    OF_NATION_FRAME,
    OF_NATION_BY_FRAME,
    OF_ROOM_KEY_MAP,
    OF_NT: notice.OF_NT,
    ofGoWorld: nation.ofGoWorld,
    ofLoadNations: nation.ofLoadNations,
    ofCurFrame,
    ofNationsOfFrame,
    ofRoomKeyOf,
    ofBandKeyOf,
    ofChatGroupId: nation.ofChatGroupId,
    ofShowPage: nation.ofShowPage,
    ofBackHome: nation.ofBackHome,
    ofBackToNation: nation.ofBackToNation,
    backToWorld: nation.ofBackToNation,
    ofEnterNation: nation.ofEnterNation,
    showNationInfo: nation.showNationInfo,
    ofRenderCapsule: nation.ofRenderCapsule,
    ofRenderFrameSwitch: nation.ofRenderFrameSwitch,
    ofRenderFangGrid: nation.ofRenderFangGrid,
    ofSwitchFrame: nation.ofSwitchFrame,
    ofHighlightFrame: nation.ofHighlightFrame,
    enterFang: nation.enterFang,
    ofOpenChatModal: nation.ofOpenChatModal,
    ofLoadChat: nation.ofLoadChat,
    ofSendChat: nation.ofSendChat,
    ofOpenNotice: notice.ofOpenNotice,
    ofCloseNotice: notice.ofCloseNotice,
    ofNoticeLoad: notice.ofNoticeLoad,
    ofRenderNotice: notice.ofRenderNotice,
    ofNtWitness: notice.ofNtWitness,
    ofOpenShop: shop.ofOpenShop,
    ofRenderShopNations: shop.ofRenderShopNations,
    ofOpenShopNation: shop.ofOpenShopNation,
    applyShangNiang: shop.applyShangNiang,
    ofApplyShangNiang: shop.ofApplyShangNiang,
  });
  // These are names that page markup calls. nation.ts writes `ofSwitchFrame` and `enterFang` into
  // the `data-call` of the buttons it draws, with JSON arguments in `data-args`, so renaming
  // either means changing it there, here and in the expose call above.
  page.markup([
    'showNationInfo', 'showChinaCities', 'backToWorld', 'ofBackHome', 'ofBackToNation', 'ofApplyShangNiang',
    'applyShangNiang', 'ofOpenShop', 'ofOpenNotice', 'ofCloseNotice', 'ofSwitchFrame', 'enterFang', 'ofNtWitness',
    'ofOpenShopNation',
  ]);
  // No filtering is needed here: `chatHint` drops a hint unless the chat window is open on the
  // current group and the hint names that room.
  onHint(nation.chatHint);
  onHint(notice.noticeHint);
  // A tap outside the notice box closes the window.
  const modal = byId('ofNoticeModal');
  // Clicks inside the box bubble up with an inner element as target, so the comparison lets only
  // the backdrop itself close the window. The element is looked up once, during install.
  modal?.addEventListener('click', (ev) => {
    if (ev.target === modal) notice.ofCloseNotice();
  });
}
