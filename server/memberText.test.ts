/*
 * Checks the rule for kept member text at three levels: the functions that judge and print a text,
 * the routes that take one, and the administrator output that shows one. The route cases each run
 * on a fresh app with the demo members, sending a forbidden character in one field and comparing
 * row totals before and after. The printing cases put escapes past the routes, since texts kept
 * earlier may still hold them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { postJson, testApp } from './testing.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { findUserByHeng } from './db.ts';
import { MEMBER_TEXT_MSG, textFault, visible } from './memberText.ts';
import { pendingLines } from './adminPrint.ts';
import { runAdmin } from './admin.ts';
import { addMember } from './addMember.ts';

const heng = (nick: string) => DEMO_ACCOUNTS.find((a) => a.nickname === nick)!.hengNumber;
const LEADER = heng('澄格儒家·文正');
const LAOSHUAI = heng('澄格道家·松年');
const ABROAD = heng('澄格法家·阿俊');

// The two booleans are the expected faults: first for a single-line field, then for one that
// allows breaks. They differ only for "\n" and "\r\n"; a lone "\r" is faulty in both, because the
// multi-line pattern accepts a carriage return only directly before a line feed.
describe('the kept-text rule', () => {
  it.each([
    ['plain Chinese', '五常大米 5kg', false, false],
    ['an emoji sequence with a joiner', '👨‍👩‍👧 一家', false, false],
    ['a right-to-left mark in an Arabic name', 'أحمد\u200f 123', false, false],
    ['a terminal escape', '\u001b[2J\u001b[31m北京', true, true],
    ['NUL', '米\u0000', true, true],
    ['BEL', '米\u0007', true, true],
    ['a tab', '米\t面', true, true],
    ['DEL', '米\u007f', true, true],
    ['a C1 control', '米\u0085', true, true],
    ['a right-to-left override', '\u202egpj.exe', true, true],
    ['a first-strong isolate', '米\u2068面\u2069', true, true],
    ['a line separator', '米\u2028面', true, true],
    ['a line break', '第一行\n第二行', true, false],
    ['a Windows line break', '第一行\r\n第二行', true, false],
    ['a lone carriage return', '第一行\r第二行', true, true],
  ])('%s: faulty on one line %s, with lines %s', (_n, text, oneLine, withLines) => {
    expect(textFault(text)).toBe(oneLine);
    expect(textFault(text, { lines: true })).toBe(withLines);
  });

  // The second pair starts from a typed backslash followed by u001b, not from an escape character.
  // Its backslash comes out doubled, so the reader can tell it from a real escape, which prints
  // with one.
  it.each([
    ['\u001b[2J\u001b[31m北京', '\\u001b[2J\\u001b[31m北京'],
    ['a\\u001bb', 'a\\\\u001bb'],
    ['\u202e反向\u2066', '\\u202e反向\\u2066'],
    ['行\n行', '行\\u000a行'],
    ['普通文字', '普通文字'],
  ])('prints %j for a terminal as %j', (raw, shown) => {
    expect(visible(raw)).toBe(shown);
  });
});

describe('every route that keeps a member text', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await testApp();
  });
  afterEach(async () => {
    await app.close();
  });

  // Signs a token for the stored member directly instead of logging in, so these cases depend on
  // no login route. The number must belong to a member of the app.
  async function send(number: string, url: string, body: Record<string, unknown>) {
    const token = await app.tokens.sign((await findUserByHeng(app.store, number))!);
    return postJson(app, `/api/v1${url}`, body, { authorization: `Bearer ${token}` });
  }

  // Terminal codes that clear the screen and switch the text to red: printed raw, they would act
  // on an administrator's terminal.
  const BAD = '\u001b[2J\u001b[31m';
  // One total of the rows in five tables, so a single comparison shows whether a refused request
  // added a row to any of them.
  const KEPT_TEXTS = `SELECT (SELECT COUNT(*) FROM shop_requests) + (SELECT COUNT(*) FROM suite_messages) + (SELECT COUNT(*) FROM chat_messages)
    + (SELECT COUNT(*) FROM profile_reviews) + (SELECT COUNT(*) FROM shuheng_names) AS n`;
  // Each entry gives a label, the sender's number, the route and a builder that places the tested
  // text in one field, leaving the other fields ordinary so that the refusal can be put down to
  // that text.
  const ROUTES: [string, string, string, (t: string) => Record<string, unknown>][] = [
    ['the request name', LEADER, '/suite-func/shop/add', (t) => ({ hengNumber: LEADER, name: `米${t}` })],
    ['the request quantity', LEADER, '/suite-func/shop/add', (t) => ({ hengNumber: LEADER, name: '米', quantity: t })],
    ['the request note', LEADER, '/suite-func/shop/add', (t) => ({ hengNumber: LEADER, name: '米', note: t })],
    ['the frame request note', ABROAD, '/otherframe/shop/add', (t) => ({ hengNumber: ABROAD, frame: '02', nation: '印度', name: '茶', note: t })],
    ['the pickup place', LEADER, '/suite-func/shop/deliver', (t) => ({ hengNumber: LEADER, id: 1, place: t })],
    ['a group notice', LAOSHUAI, '/suite-func/notices/send', (t) => ({ hengNumber: LAOSHUAI, text: `通知${t}` })],
    ['a chat line', ABROAD, '/otherframe/chat/save', (t) => ({ frame: '02', roomKey: 'e2', band: '1630', message: `你好${t}` })],
    ['the residence', ABROAD, '/mini/profile-review', (t) => ({ residenceAddress: `德里${t}`, residenceProof: '/x' })],
    ['the 5助 group name', LEADER, '/suite-func/shuheng/name', (t) => ({ hengNumber: LEADER, name: `小组${t}` })],
  ];

  it.each(ROUTES)('refuses control characters in %s with a clear message, and keeps nothing', async (_n, who, url, body) => {
    const kept = () => app.store.get(KEPT_TEXTS);
    const before = await kept();
    // One sample of each kind: a terminal sequence, a direction override and NUL. The exact body
    // is compared, so a 400 for another reason, with another message, would fail the case.
    for (const bad of [BAD, '\u202e', '\u0000']) {
      const res = await send(who, url, body(bad));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, message: MEMBER_TEXT_MSG, data: null });
    }
    expect(await kept()).toEqual(before);
  });

  it.each([
    ['a note', LEADER, '/suite-func/shop/add', { hengNumber: LEADER, name: '米', note: '要新米\r\n五常的' }],
    ['a notice', LAOSHUAI, '/suite-func/notices/send', { hengNumber: LAOSHUAI, text: '今晚开会\n七点' }],
    ['a chat line', ABROAD, '/otherframe/chat/save', { frame: '02', roomKey: 'e2', band: '1630', message: '第一行\n第二行' }],
  ])('keeps the line breaks of %s', async (_n, who, url, body) => {
    expect((await send(who, url, body)).json().code).toBe(200);
  });

  it('prints a stored residence with its escapes written out in the review listing', () => {
    const lines = pendingLines(
      [{ id: 3, nickname: `阿${BAD}俊`, userId: 7, createdAt: 0, changes: { residenceAddress: `${BAD}德里` } }],
      () => null,
    );
    // Only the escape character itself is rewritten; the "[2J" after it is ordinary text and stays
    // readable. Hence the check for no raw escape comes with a check for its written-out form.
    expect(lines.join('\n')).not.toContain('\u001b');
    expect(lines.join('\n')).toContain('residenceAddress=\\u001b[2J\\u001b[31m德里');
    expect(lines.join('\n')).toContain('阿\\u001b[2J\\u001b[31m俊');
  });

  it('prints a 商娘 applicant kept before the rule with the escapes written out', async () => {
    const id = (await findUserByHeng(app.store, ABROAD))!.id;
    // Written straight into the table, as a nickname from before the rule would be; adding a
    // member with such a nickname is refused, as the next test shows.
    await app.store.run('UPDATE users SET nickname = ? WHERE id = ?', `阿俊${BAD}`, id);
    await send(ABROAD, '/otherframe/shangniang/apply', { roomKey: 'e2' });
    const { out } = await runAdmin(app.store, ['shangniang', 'list'], 0);
    expect(out.join('\n')).not.toContain('\u001b');
    expect(out.join('\n')).toContain('阿俊\\u001b[2J');
  });

  it('refuses a new member whose nickname holds an escape', async () => {
    expect(await addMember(app.store, { nickname: `新人${BAD}`, hengNumber: '091561101qwertyu10999' }, 0)).toMatch(/control/);
  });
});
