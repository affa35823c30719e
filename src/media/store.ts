/**
 * The storage panel "存储详情": what the app's origin uses of the device's storage, with a bar
 * coloured by how full it is and a short advice. Also the shell's storage row on the settings page.
 */
import { byId, h, removeById, setText } from '../platform/dom';
import { page } from '../platform/page';
import { local } from '../platform/storage';
import { clearCacheStore, storageEstimate } from '../platform/device';
import { confirmText, makeToast } from '../platform/toast';

export interface StoreFigures {
  usage: number;
  quota: number;
  ready: boolean;
}

const GB = 1073741824;
const MB = 1048576;
const KB = 1024;
export const DEFAULT_CAPACITY = 5 * GB;

export const COLOURS = { red: '#c41e3a', orange: '#e67e22', blue: '#2196F3' } as const;
export const ADVICE = {
  ample: '✅ 存储空间充足。宿祖月媒体文件使用独立存储（IndexedDB），容量随设备磁盘剩余空间自适应。',
  half: '⚠️ 存储空间已使用过半，建议清理不常用的缓存数据。',
  tight: '❗ 存储空间紧张，请尽快清理缓存。',
} as const;

const toast = makeToast({ id: 'cgStoreToast', ms: 2000 });

export function figures(): StoreFigures {
  const v = page.value<StoreFigures>('__CG_STORE');
  if (v && typeof v === 'object') return v;
  const fresh = { usage: 0, quota: 0, ready: false };
  page.expose({ __CG_STORE: fresh });
  return fresh;
}

export function fmtSize(b: unknown): string {
  const n = Number(b);
  if (b == null || !Number.isFinite(n) || n < 1) return '0 B';
  if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(2)} MB`;
  if (n >= KB) return `${(n / KB).toFixed(2)} KB`;
  return `${n} B`;
}

/** Characters of every key and value of the persistent storage; they stand for bytes. */
export function lsSize(): number {
  let total = 0;
  local.each((k, v) => {
    total += k.length + v.length;
  });
  return total;
}

export interface StorageView {
  used: number;
  capacity: number;
  share: number;
  shareText: string;
  colour: string;
  width: number;
  advice: string;
}

/** The panel's figures from the estimate and the local size: a pure function. */
export function storageView(usage: number, quota: number, local: number): StorageView {
  const used = usage || local;
  const capacity = quota || DEFAULT_CAPACITY;
  // times 100 first: 600 of 1000 is exactly 60, not 60.00000000000001
  const share = (used * 100) / capacity;
  return {
    used,
    capacity,
    share,
    shareText: share < 0.1 ? '<0.1' : share.toFixed(1),
    colour: share >= 85 ? COLOURS.red : share >= 60 ? COLOURS.orange : COLOURS.blue,
    width: Math.min(100, Math.max(0.6, share)),
    advice: share < 60 ? ADVICE.ample : share < 85 ? ADVICE.half : ADVICE.tight,
  };
}

export async function refreshQuota(): Promise<void> {
  const e = await storageEstimate();
  if (!e) return;
  const f = figures();
  f.usage = e.usage || 0;
  f.quota = e.quota || 0;
  f.ready = true;
  updateCacheSize();
}

export function renderStorage(): HTMLElement {
  const f = figures();
  const localSize = lsSize();
  const v = storageView(f.usage, f.quota, localSize);
  return h(
    'div',
    { class: 'cg-store-content' },
    h('h3', null, '存储空间使用情况'),
    h('div', { class: 'cg-store-bar' }, h('div', { class: 'cg-store-fill', style: { width: `${v.width}%`, background: v.colour } })),
    h('p', { class: 'cg-store-line' }, `已使用 ${fmtSize(v.used)} / ${fmtSize(v.capacity)} (${v.shareText}%)`),
    h('p', { class: 'cg-store-sub' }, '详细分类：'),
    h('p', { class: 'cg-store-line' }, `本地配置与缓存\u3000${fmtSize(localSize)}`),
    h('p', { class: 'cg-store-note' }, '（媒体文件走 IndexedDB，已计入上方总用量）'),
    h('div', { class: 'cg-store-tip' }, h('b', null, '💡 建议：'), v.advice),
  );
}

export function showStorageDetails(): void {
  void refreshQuota();
  removeById('cgStoreModal');
  const close = () => removeById('cgStoreModal');
  const content = h('div', { class: 'cg-store-slot' }, renderStorage());
  const box = h(
    'div',
    { class: 'cg-store-box', role: 'dialog', 'aria-modal': 'true', 'aria-label': '存储详情' },
    h('div', { class: 'cg-store-head' }, h('span', null, '存储详情'), h('button', { type: 'button', class: 'cg-store-x', 'aria-label': '关闭', onclick: close }, '×')),
    content,
    h('button', { type: 'button', class: 'cg-store-close', onclick: close }, '关闭'),
  );
  const mask = h('div', { id: 'cgStoreModal', class: 'cg-store-mask' }, box);
  mask.addEventListener('click', (ev) => {
    if (ev.target === mask) close();
  });
  document.body.appendChild(mask);
  page.after(600, () => {
    if (byId('cgStoreModal') === mask) content.replaceChildren(renderStorage());
  });
}

/**
 * The settings row's figure: the larger of the platform's total and the local storage, since some
 * browsers leave the local storage out of their estimate.
 */
export function updateCacheSize(): void {
  const f = figures();
  setText('cacheSize', fmtSize(Math.max(f.ready ? f.usage : 0, lsSize())));
}

/**
 * The settings row's "清理": the offline worker's copies and the plaza list are dropped; the
 * gallery and the login stay, since nothing else holds them.
 */
export async function clearCache(): Promise<void> {
  if (!confirmText('确定清理缓存吗？传承像影像与登录信息会保留。', true)) return;
  const dropped = await clearCacheStore();
  page.expose({ plazaItems: [] });
  page.call('loadPlazaItems');
  await refreshQuota();
  updateCacheSize();
  toast(dropped ? '缓存已清理' : '已清理，当前没有可清理的缓存');
}

export function installStore(): void {
  figures();
  page.expose({ refreshQuota, fmtSize, lsSize, renderStorage, showStorageDetails, clearCache });
  page.markup(['showStorageDetails', 'clearCache']);
  setText('cacheSize', '计算中...');
  // Without an estimate the figure still leaves "计算中...": the local storage is counted instead.
  void refreshQuota().then(updateCacheSize);
}
