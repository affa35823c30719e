// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from './testing';
import markup from './player.html?raw';
import { page } from '../platform/page';
import { showPlazaContent } from './plaza';

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  mount(markup);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Answers each request as a missing item. Ids 5 and 6 are found in plazaItems, so just the
  // unknown id gets this far.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 404, message: '内容不存在或已下架', data: null }), { status: 404 }));
  page.expose({
    plazaItems: [
      { id: 5, file_type: 'image', file_url: '/media/plaza/mansions.jpg', title: '二十八宿图' },
      { id: 6, file_type: 'image', file_url: 'javascript:alert(1)', title: '坏图' },
    ],
  });
});

describe("the plaza's own viewer", () => {
  it('shows a picture under its title, then a missing item under the plain title, not the one before', async () => {
    await showPlazaContent(5);
    expect($('plazaViewTitle').textContent).toBe('二十八宿图');
    expect($('plazaViewBody').querySelector('img')!.getAttribute('src')).toBe('/media/plaza/mansions.jpg');
    // Null data makes findItem return undefined, and the viewer throws into its own failure
    // branch. The title was already reset before the request went out.
    await showPlazaContent(999);
    expect($('plazaViewTitle').textContent).toBe('分享内容');
    expect($('plazaViewBody').textContent).toBe('加载失败');
  });

  it('a picture whose address is refused reads 加载失败 instead of an empty picture', async () => {
    // The item itself is found; it is the empty result of the address check that stops the viewer
    // before an image element is built.
    await showPlazaContent(6);
    expect($('plazaViewBody').querySelector('img')).toBeNull();
    expect($('plazaViewBody').textContent).toBe('加载失败');
  });
});
