// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from './testing';
import markup from './player.html?raw';
import { page } from '../platform/page';
import { installPlayer, playerState } from './player';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Method and address pairs in the order the fetch stub saw them, so a test can check both what was
 * sent and in which sequence.
 */
let requests: [string, string][];
/**
 * Builds the body of a detail answer from the decoded id. The stub reads this variable at each
 * request, so a test can swap it after the setup has run.
 */
let detail: (id: string) => unknown;
let playRefused: boolean;
let orig: ReturnType<typeof vi.fn>;

/**
 * Ids mix numbers and text, and a picture sits among the media. Filtering out id '2' leaves 1, 3
 * and 4 at positions 0, 1 and 2, which is what the index checks below count on.
 */
const PLAZA = [
  { id: 1, file_type: 'music', file_url: '/m/a.wav', title: '甲', likes: 3 },
  { id: '2', file_type: 'image', file_url: '/m/p.jpg', title: '图' },
  { id: 3, file_type: 'video', file_url: '/m/v.webm', title: '乙', likes: 0 },
  { id: 4, file_type: 'audio', file_url: '/m/b.wav', title: '丙' },
];

beforeEach(() => {
  // The elements must exist before installPlayer runs: it returns early without the player root
  // and media element, and it binds its listeners to the elements found then.
  mount(markup);
  // The scroll lock is a class on the root element, so one left by an earlier test would carry
  // over into the next.
  document.documentElement.className = '';
  requests = [];
  playRefused = false;
  detail = () => ({ code: 404, message: '内容不存在或已下架', data: null });
  // jsdom does not implement media playback, so play, pause and load are replaced. The refusal
  // flag is read on each call, which lets a test set it after this setup.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => (playRefused ? Promise.reject(new Error('NotAllowed')) : Promise.resolve()));
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    requests.push([init.method ?? 'GET', url]);
    const m = /\/share\/detail\/(.+)$/.exec(url);
    const body = m ? detail(decodeURIComponent(m[1])) : { code: 200, data: null };
    // When detail returns undefined, JSON.stringify also gives undefined and the response has an
    // empty body. The "not JSON" case below relies on that.
    return new Response(JSON.stringify(body));
  });
  orig = vi.fn();
  // Exposed before installPlayer, which copies the current playPlazaContent into __cgOrig; exposed
  // later, it would replace the player's wrapper instead.
  page.expose({ plazaItems: PLAZA, PLAZA_API_BASE: 'https://plaza.example/api/v1', playPlazaContent: orig });
  // The state object belongs to the module and outlives a single test, so the list and index are
  // put back by hand.
  playerState.list = [];
  playerState.index = -1;
  installPlayer();
});

/**
 * A zero timeout runs after the pending promise callbacks. It is needed because playItem does not
 * wait for start, so the button and disc change after __cgPlay has already resolved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the player', () => {
  it('opens on a music item found by a numeric id given as text, shows sound with the disc and reports the play', async () => {
    await page.call('__cgPlay', '1');
    await flush();
    expect($('__cgPlayer').classList.contains('on')).toBe(true);
    expect(document.documentElement.classList.contains('cg-scroll-lock')).toBe(true);
    expect(playerState.list.map((x) => x.id)).toEqual([1, 3, 4]);
    expect($('__cgTitle').textContent).toBe('甲');
    expect($('__cgLike').textContent).toBe('♥ 3');
    expect($('__cgV').className).toBe('hid');
    expect($('__cgDisc').className).toBe('cg-disc on playing');
    expect($('__cgPlayBtn').textContent).toBe('❚❚');
    // The item was found in the list, so no detail request comes before the play report.
    expect(requests).toEqual([['POST', 'https://plaza.example/api/v1/share/play/1']]);
  });

  it('next and previous move along the list without wrapping; video shows the media element and no disc', async () => {
    await page.call('__cgPlay', 4);
    // Id 4 is at position 2, the last of three, so this click changes nothing. The next click goes
    // back to position 1, which is id 3.
    $('__cgNext').click();
    expect(playerState.index).toBe(2);
    $('__cgPrev').click();
    await flush();
    expect(playerState.current?.id).toBe(3);
    // Id 3 has 0 likes, and likeText turns zero into an empty string rather than a heart with a
    // nought.
    expect($('__cgLike').textContent).toBe('');
    expect($('__cgV').className).toBe('on');
    expect($('__cgDisc').className).toBe('cg-disc');
    $('__cgPrev').click();
    $('__cgPrev').click();
    expect(playerState.index).toBe(0);
  });

  it('the end of a track plays the next one and stops after the last', async () => {
    await page.call('__cgPlay', 3);
    $('__cgV').dispatchEvent(new Event('ended'));
    expect(playerState.current?.id).toBe(4);
    $('__cgV').dispatchEvent(new Event('ended'));
    expect(playerState.current?.id).toBe(4);
    expect($('__cgPlayBtn').textContent).toBe('▶');
  });

  it('a refused playback shows ▶ and leaves the disc still', async () => {
    playRefused = true;
    await page.call('__cgPlay', 1);
    await flush();
    expect($('__cgPlayBtn').textContent).toBe('▶');
    expect($('__cgDisc').classList.contains('playing')).toBe(false);
  });

  it('close hides, unlocks scrolling and stops the disc; the list stays', async () => {
    await page.call('__cgPlay', 1);
    await flush();
    $('__cgClose').click();
    expect($('__cgPlayer').classList.contains('on')).toBe(false);
    expect(document.documentElement.classList.contains('cg-scroll-lock')).toBe(false);
    expect($('__cgDisc').classList.contains('playing')).toBe(false);
    expect($('__cgPlayBtn').textContent).toBe('▶');
    expect(playerState.list).toHaveLength(3);
    // reopened on an item that cannot load: the paused player does not claim to play
    await page.call('__cgPlay', 404);
    // Id 404 is not in the list and the default detail answer has null data, so the failure path
    // runs. It leaves the button alone, which is why closing must already have set ▶.
    expect($('__cgTitle').textContent).toBe('加载失败');
    expect($('__cgPlayBtn').textContent).toBe('▶');
  });

  it('a picture goes to the shell viewer kept at install, the player stays hidden', async () => {
    detail = () => ({ code: 200, data: { id: 2, file_type: 'image', file_url: '/m/p.jpg' } });
    await page.call('__cgPlay', 2);
    // The picture was filtered out of the play list, so cgPlay asks for its detail, sees the image
    // type and passes on the id as it was given.
    expect(orig).toHaveBeenCalledWith(2);
    expect($('__cgPlayer').classList.contains('on')).toBe(false);
    // the wrapped plaza viewer sends pictures on without asking the backend
    requests = [];
    // The wrapper finds '2' in plazaItems and reads its type there, so the kept viewer is called
    // without any request.
    page.call('playPlazaContent', '2');
    expect(orig).toHaveBeenLastCalledWith('2');
    expect(requests).toEqual([]);
  });

  it('an item fetched by its detail answer becomes the only item of a plaza without media', async () => {
    page.expose({ plazaItems: [PLAZA[1]] });
    detail = () => ({ code: 200, data: { id: 9, file_type: 'music', file_url: '/m/z.wav', title: '远方' } });
    await page.call('__cgPlay', 9);
    // The plaza holds just a picture, so filtering leaves an empty list and the fetched item lands
    // at position 0.
    expect(playerState.list.map((x) => x.id)).toEqual([9]);
    expect($('__cgTitle').textContent).toBe('远方');
    expect(requests).toEqual([
      ['GET', 'https://plaza.example/api/v1/share/detail/9'],
      ['POST', 'https://plaza.example/api/v1/share/play/9'],
    ]);
  });

  // Three different exits of cgPlay that end in the same failure display: null data, data without
  // file_url, and a body that yields no usable object.
  it.each([
    ['a missing item', () => ({ code: 404, data: null })],
    ['an item without a file', () => ({ code: 200, data: { id: 9, file_type: 'music' } })],
    ['an answer that is not JSON', () => undefined],
  ])('%s shows the player with 加载失败', async (_name, answer) => {
    detail = answer;
    await page.call('__cgPlay', 9);
    expect($('__cgPlayer').classList.contains('on')).toBe(true);
    expect($('__cgTitle').textContent).toBe('加载失败');
  });

  it('a script address from the backend never reaches the media element', async () => {
    page.expose({ plazaItems: [{ id: 5, file_type: 'music', file_url: 'javascript:alert(1)', title: 'x' }] });
    await page.call('__cgPlay', 5);
    expect(($('__cgV') as HTMLVideoElement).getAttribute('src')).toBeNull();
  });
});
