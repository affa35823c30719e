// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, authHdr, get, hengOf, post, readToken, refusalText, requestRaw, watchAnswers, withQuery } from './http';

/**
 * Both numbers have 21 characters, above the `HENG_MIN` of 15, so a test can cut one to 14 or 15
 * characters to stand just below or exactly on the limit. They differ, so a result shows which
 * place it was taken from.
 */
const A = '091561101qyaHXMt10001';
const B = '091561101idKVwus10038';

/**
 * A text body is sent as it stands, which lets a test answer with something that is not JSON;
 * other bodies are serialised first. The mock builds a new Response per call, because a Response
 * body can be read once, and is returned so that a test can inspect the address and init it was
 * given.
 */
function stubFetch(body: unknown = { code: 200, data: {} }, status = 200) {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Clearing localStorage does not remove these two shell functions; one left behind would supply
  // a number in later rows such as "nothing stored".
  for (const k of ['_suiteMe', 'getUserLocation']) delete (globalThis as any)[k];
});

describe('account number resolution', () => {
  // Each row gives a name, a set-up and the number `hengOf` must then find. A rung offers one
  // candidate and the length is checked afterwards: with `hengNumber` '123' beside a good
  // `heng_number`, the rung offers '123', `firstHeng` rejects it for its 3 characters and goes on
  // to `accountInfo`. In the same way 'short' in `userLocation` ends the legacy loop, so the good
  // number in `currentUser` is not reached and the result is undefined.
  const ladder: [string, () => void, string | undefined][] = [
    ['the stored record first', () => { localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: A })); localStorage.setItem('userHengNumber', B); }, A],
    ['heng_number as the record\'s other spelling', () => localStorage.setItem('hengshu_user', JSON.stringify({ heng_number: A })), A],
    ['the account copy', () => localStorage.setItem('accountInfo', JSON.stringify({ hengNumber: A })), A],
    ['the bare key', () => localStorage.setItem('userHengNumber', B), B],
    ['the shell\'s _suiteMe', () => ((globalThis as any)._suiteMe = () => A), A],
    ['the shell\'s getUserLocation', () => ((globalThis as any).getUserLocation = () => ({ hengNumber: B })), B],
    ...['userLocation', 'chengge_user_location', 'currentUser', 'userInfo'].map(
      (k): [string, () => void, string] => [`legacy ${k}`, () => localStorage.setItem(k, JSON.stringify({ hengNumber: A })), A],
    ),
    ['nothing stored', () => {}, undefined],
    ['14 characters are not a number', () => localStorage.setItem('userHengNumber', A.slice(0, 14)), undefined],
    ['exactly 15 characters are', () => localStorage.setItem('userHengNumber', A.slice(0, 15)), A.slice(0, 15)],
    ['a short record falls through to the next rung', () => { localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '123' })); localStorage.setItem('userHengNumber', B); }, B],
    ['broken JSON counts as absent', () => { localStorage.setItem('hengshu_user', '{oops'); localStorage.setItem('accountInfo', 'null'); localStorage.setItem('userLocation', '[1,'); localStorage.setItem('userInfo', JSON.stringify({ hengNumber: B })); }, B],
    ['a number value is not a text', () => localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: 123456789012345 })), undefined],
    ['a record whose hengNumber is short does not fall back to heng_number', () => { localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: '123', heng_number: A })); localStorage.setItem('accountInfo', JSON.stringify({ hengNumber: B })); }, B],
    ['the first legacy record holding a number speaks for all four', () => { localStorage.setItem('userLocation', JSON.stringify({ hengNumber: 'short' })); localStorage.setItem('currentUser', JSON.stringify({ hengNumber: A })); }, undefined],
    ['a legacy record without a number is passed over', () => { localStorage.setItem('chengge_user_location', JSON.stringify({ province: '江苏省', hengNumber: '' })); localStorage.setItem('userInfo', JSON.stringify({ hengNumber: A })); }, A],
    ['a throwing shell is skipped', () => { (globalThis as any)._suiteMe = () => { throw new Error('x'); }; localStorage.setItem('currentUser', JSON.stringify({ hengNumber: A })); }, A],
  ];
  it.each(ladder)('%s', (_name, arrange, expected) => {
    arrange();
    expect(hengOf()).toBe(expected);
  });

  it('never throws when storage itself throws', () => {
    // The spy sits on the prototype because that is where localStorage finds its methods.
    // `firstHeng` catches a rung that throws, but `readToken` has no catch of its own, so its
    // empty answer also depends on the storage helper absorbing the error.
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(hengOf()).toBeUndefined();
    expect(readToken()).toBe('');
    // Restored here because a `getItem` that still threw would break the storage reads of the
    // tests below.
    spy.mockRestore();
  });
});

describe('the words of a failed answer', () => {
  // The code is looked at before the message, so 'ok' under code 200 is dropped although it is a
  // usable text. Elsewhere the message must be a non-empty string: both '' and `{ x: 1 }` lead to
  // the fallback.
  it.each([
    ['a refusal in its own words', { code: 403, message: '无权操作' }, '无权操作'],
    ['a code 200 that still failed speaks of success, so it gets the fallback', { code: 200, message: 'ok', data: null }, '失败了'],
    ['a refusal without words', { code: 500 }, '失败了'],
    ['an empty message', { code: 400, message: '' }, '失败了'],
    ['a message that is no text', { code: 400, message: { x: 1 } }, '失败了'],
    ['no answer at all', null, '失败了'],
    ['an answer that is no object', 'oops', '失败了'],
  ])('%s', (_name, answer, expected) => {
    expect(refusalText(answer, '失败了')).toBe(expected);
  });
});

describe('token and header', () => {
  it('reads the fixed keys in order and nothing else', () => {
    // This key is not in the default list of `readToken`, so the header stays empty although
    // something that looks like a token is stored.
    localStorage.setItem('some_token', 'a.b.c');
    expect(authHdr()).toEqual({});
    localStorage.setItem('accessToken', 'old');
    expect(readToken()).toBe('old');
    // The older 'accessToken' is still stored at this point, so 'new' proves the order of the keys
    // and not just the presence of one.
    localStorage.setItem('hengshu_token', 'new');
    expect(authHdr()).toEqual({ Authorization: 'Bearer new' });
  });
});

describe('GET and POST', () => {
  // The second path already has a query, so `withQuery` must join the number with '&'; a second
  // '?' would become part of the value of `frame`.
  it.each([
    ['/suite-func/shop/list', `/api/v1/suite-func/shop/list?hengNumber=${A}`],
    ['/x?frame=02', `/api/v1/x?frame=02&hengNumber=${A}`],
  ])('GET %s', async (path, url) => {
    localStorage.setItem('userHengNumber', A);
    const f = stubFetch();
    await get(path);
    expect(f.mock.calls[0][0]).toBe(url);
    const init = f.mock.calls[0][1]!;
    expect(init.cache).toBe('no-store');
    // No token is stored, and `authHdr` then leaves the header out altogether instead of sending a
    // "Bearer" with nothing behind it.
    expect(init.headers).toEqual({});
  });

  it('URL-encodes the account number', () => {
    // Unencoded, the '&' would end the value at "a b" and turn "c" into a parameter of its own.
    expect(withQuery('/p', { hengNumber: 'a b&c' })).toBe('/p?hengNumber=a%20b%26c');
  });

  it('POST overwrites the caller\'s hengNumber and sends the token', async () => {
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: A }));
    localStorage.setItem('hengshu_token', 'tok');
    const f = stubFetch();
    await post('/suite-func/shop/add', { hengNumber: B, name: '米' });
    const init = f.mock.calls[0][1]!;
    // `post` spreads the caller's body first and sets `hengNumber` after it, so the resolved A
    // replaces B. Reversing that order would let a caller post under another number.
    expect(JSON.parse(String(init.body))).toEqual({ hengNumber: A, name: '米' });
    expect(init.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
  });

  // GET and POST treat an unset nation differently: with both values null the query has just an
  // empty `frame`, while the body carries `frame` and `nation` as empty texts. Without a scope
  // nothing is added, so the caller's own `frame: 'x'` survives in the body.
  it.each([
    ['a nation of a frame', { frame: '03', nation: '印度' }, `&frame=03&nation=${encodeURIComponent('印度')}`, { frame: '03', nation: '印度' }],
    ['no frame or nation set yet', { frame: null, nation: null }, '&frame=', { frame: '', nation: '' }],
    ['the own suite', undefined, '', {}],
  ])('scope: %s', async (_n, scope, query, fields) => {
    localStorage.setItem('userHengNumber', A);
    const f = stubFetch();
    await get('/otherframe/shop/list', { scope });
    expect(f.mock.calls[0][0]).toBe(`/api/v1/otherframe/shop/list?hengNumber=${A}${query}`);
    await post('/otherframe/shop/add', { name: '米', frame: 'x' }, { scope });
    // Both requests go through the same mock, so the POST is its second call.
    const sent = JSON.parse(String(f.mock.calls[1][1]!.body));
    expect(sent).toEqual({ name: '米', hengNumber: A, ...(scope ? fields : { frame: 'x' }) });
  });

  it.each([['get'], ['post']])('%s without an account number fails with 未登录 and sends nothing', async (m) => {
    // At 14 characters the stored value is one short of the limit, so `hengOf` gives undefined and
    // the call throws before it builds a request.
    localStorage.setItem('userHengNumber', A.slice(0, 14));
    const f = stubFetch();
    await expect(m === 'get' ? get('/x') : post('/x', {})).rejects.toThrow('未登录');
    expect(f).not.toHaveBeenCalled();
  });

  it('hands over the envelope whatever the HTTP status', async () => {
    localStorage.setItem('userHengNumber', A);
    // The HTTP status 500 contradicts the code 200 on purpose: `get` returns the parsed body and
    // leaves the judgement to the envelope's code.
    stubFetch({ code: 200, data: { n: 1 } }, 500);
    await expect(get('/x')).resolves.toEqual({ code: 200, data: { n: 1 } });
  });

  it('fails on an answer that is not JSON', async () => {
    localStorage.setItem('userHengNumber', A);
    // `requestRaw` turns a text it cannot parse into a null body, and `request` turns that null
    // into the error expected here.
    stubFetch('<html>502</html>', 502);
    await expect(get('/x')).rejects.toThrow();
  });
});

describe('watching answers', () => {
  it('a watcher sees address and status only; one that throws changes neither request nor answer', async () => {
    const f = stubFetch({ code: 401, message: '昵称或衡枢号错误' }, 200);
    const seen: unknown[][] = [];
    // The throwing watcher is registered first. Watchers are told in the order they were added, so
    // the second one still being called shows that the error was caught inside the loop.
    const offs = [
      watchAnswers(() => {
        throw new Error('watcher broke');
      }),
      watchAnswers((...args) => seen.push(args)),
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const init = { method: 'POST', body: '{"nickname":"n"}' };
    const answer = await requestRaw('/api/v1/auth/nickname-login', init);
    expect(answer).toEqual({ status: 200, body: { code: 401, message: '昵称或衡枢号错误' } });
    // The caller's init is spread over the default `cache`, but the signal is set last and belongs
    // to `requestRaw`, which needs it for its time-out.
    expect(f.mock.calls[0]).toEqual(['/api/v1/auth/nickname-login', { cache: 'no-store', ...init, signal: expect.any(AbortSignal) }]);
    // The watcher is given the HTTP status 200, not the 401 inside the body, and nothing of the
    // nickname that was sent.
    expect(seen).toEqual([['/api/v1/auth/nickname-login', 200]]);
    // The set of watchers lives in the module, so watchers that were not removed would also be
    // told of requests in later tests.
    for (const off of offs) off();
    await requestRaw('/x', {});
    expect(seen).toHaveLength(1);
  });
});

describe('an answer that never comes', () => {
  afterEach(() => vi.useRealTimers());

  it('fails after the time-out, as a dropped connection would, and a quick answer clears it', async () => {
    vi.useFakeTimers();
    localStorage.setItem('hengshu_user', JSON.stringify({ hengNumber: A }));
    // Stands for a backend that stays silent: the promise settles only when the request's signal
    // aborts, and then rejects with the signal's reason, as a real fetch does.
    const hang = vi.fn((_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    );
    vi.stubGlobal('fetch', hang);
    const pending = get('/x');
    const settled = vi.fn();
    // The handler is attached before time moves on, so the rejection is not reported as unhandled
    // when the clock reaches the limit.
    pending.catch(settled);
    // The limit is tested from both sides: at 19,999 ms the request is still open, and one
    // millisecond later it has failed.
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('timeout');

    stubFetch({ code: 200, data: 1 });
    await expect(get('/y')).resolves.toMatchObject({ code: 200 });
    // An answered request must clear its time-out in the `finally`; a count of 1 here would mean
    // the timer was still waiting to abort a finished request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives an upload longer', async () => {
    vi.useFakeTimers();
    const hang = vi.fn((_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    );
    vi.stubGlobal('fetch', hang);
    const settled = vi.fn();
    // The FormData body is what selects the longer limit. `requestRaw` is called directly, so no
    // account number is needed.
    requestRaw('/upload', { method: 'POST', body: new FormData() }).catch(settled);
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    expect(settled).not.toHaveBeenCalled();
    // Together with the 20,000 ms already passed, these 70,000 ms reach the upload limit of 90,000
    // ms.
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - ANSWER_TIMEOUT_MS);
    expect(settled).toHaveBeenCalled();
  });
});
