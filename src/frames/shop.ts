/*
 * Leads a member to the purchase board of one nation: straight to their own, or through a list of
 * nations for a 商娘 or a member without one. The board itself is provided by the page and is given
 * its scope as frame and nation. Applying as 商娘 posts the configured room key, and an answer of
 * "already" opens the chat through the functions of the nation screens. Both paths share the frame
 * state, which must hold the room fields before the chat window opens.
 */
import { byId, fill, h, openWindow, setText } from '../platform/dom';
import { log } from '../platform/log';
import { page } from '../platform/page';
import { alertText } from '../platform/toast';
import { errorText, messageOf, ofPost } from './api';
import { frameLabel } from './model';
import { ofGoWorld, ofLoadNations, ofOpenChatModal, ofRenderFrameSwitch, ofShowPage } from './nation';
import { OF_ST as st, ofCurFrame, ofNationsOfFrame } from './state';

/**
 * The frame's purchase screen (the purchase board in the scope of one nation) and the 商娘
 * application, whose approved applicants enter the frame's 商娘 room with the same button.
 */

export const SHOP_TEXT = {
  noWindow: '采购城窗口未就绪',
  noBoard: '采购城组件未就绪，请刷新页面后重试',
  noNations: '该枠暂无国家数据',
  title: '澄格商娘采购城',
  noFrame: '未定位到你的枠，请重新进入外籍入口',
  noSnRoom: '该枠尚未配置商娘房',
  applyFailed: '申请失败',
  pending: '商娘申请已提交，等待审核',
  sent: '已提交',
} as const;

export function ofOpenShop(): void {
  // Started without waiting; the steps below use the nations already in the state.
  if (!st.nationsLoaded) void ofLoadNations();
  // The board lies inside the nation: only a 商娘 chooses among nations.
  if (!st.isShangniang && st.myNation) {
    ofOpenShopNation(st.myNation);
    return;
  }
  ofRenderShopNations();
  ofRenderFrameSwitch();
  ofShowPage('page-of-shop');
}

export function ofRenderShopNations(): void {
  // The list in the state wins; the frame map is the fallback, as on entry to the nation page.
  const list = st.nations.length ? st.nations : ofNationsOfFrame(ofCurFrame());
  setText('ofShopHint', `${frameLabel(ofCurFrame())} · 共 ${list.length} 个国家，选一个国家查看采购需求`);
  const box = byId('ofShopNationList');
  if (!box) return;
  if (!list.length) {
    fill(box, h('div', { class: 'of-empty' }, SHOP_TEXT.noNations));
    return;
  }
  fill(
    box,
    ...list.map((n) =>
      h('button', { type: 'button', class: 'of-shop-nation', 'data-call': 'ofOpenShopNation', 'data-args': JSON.stringify([n]) }, n),
    ),
  );
}

export function ofOpenShopNation(nation: unknown): void {
  // A value that is not a string becomes an empty name.
  const name = typeof nation === 'string' ? nation : '';
  st.shopNation = name;
  if (!byId('shangchengModal')) {
    alertText(SHOP_TEXT.noWindow);
    return;
  }
  const frame = ofCurFrame();
  setText('shangchengTitle', `${SHOP_TEXT.title} · ${frameLabel(frame)}·${name}`);
  // Built from frame and nation, so frame "a" and nation "B" give of_a_B, a separate group for
  // each pair.
  page.expose({ currentFunctionGroup: `of_${frame}_${name}` });
  openWindow('shangchengModal');
  // Runs after the window is open. Without the page's board function the window stays open and an
  // alert explains why.
  if (page.has('__shopSetScope')) page.call('__shopSetScope', 'of', frame, name);
  else alertText(SHOP_TEXT.noBoard);
}

export async function applyShangNiang(): Promise<void> {
  // Passing true loads the configuration without changing the page. A false result means the
  // refusal was already announced, so nothing more is said here.
  if (!st.loaded && !(await ofGoWorld(true))) return;
  if (!st.frame) {
    alertText(SHOP_TEXT.noFrame);
    return;
  }
  if (!st.shangniangRoomKey) {
    alertText(SHOP_TEXT.noSnRoom);
    return;
  }
  // The title and the chat requests use the viewed frame, so the member's own stands in when none
  // has been chosen.
  if (!st.curFrame) st.curFrame = st.frame;
  try {
    const ans = await ofPost('/otherframe/shangniang/apply', { roomKey: st.shangniangRoomKey });
    if (ans?.code !== 200) {
      alertText(messageOf(ans, SHOP_TEXT.applyFailed));
      return;
    }
    const data = ans.data && typeof ans.data === 'object' ? ans.data : {};
    // Means the applicant may enter. Room key, display and snMode are set before the window opens,
    // because opening it computes the group id and starts loading messages.
    if (data.already === true) {
      st.roomKey = st.shangniangRoomKey;
      st.display = st.shangniangDisplay || '';
      st.snMode = true;
      ofOpenChatModal(`${st.shangniangDisplay} 商娘申请房（${frameLabel(ofCurFrame())}）`);
    } else if (data.pending === true) alertText(SHOP_TEXT.pending);
    else alertText(SHOP_TEXT.sent);
  } catch (e) {
    log('frames', 'apply', e);
    alertText(`${SHOP_TEXT.applyFailed}：${errorText(e)}`);
  }
}

export async function ofApplyShangNiang(): Promise<void> {
  if (!st.loaded && !(await ofGoWorld(true))) return;
  await applyShangNiang();
}
