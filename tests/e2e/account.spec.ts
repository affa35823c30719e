/*
 * Walks one member through an account change from end to end: the edit is refused for want of a
 * proof, then submitted with one, approved, and used to log in again. The browser drives the page
 * while a child process runs the approval on the same data directory, so both meet in the
 * backend's stored data. The number picked from the sheet is read once and carried through the
 * later checks. Each step builds on the state the one before left, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { test, expect, nicknameLogin } from './fixtures';

// This test renames its member and changes the number: no other test may use 明空.
const MEMBER = { nickname: '澄格佛家·明空', heng: '091561101ofLBeid10593' };

/**
 * The returned array stays live: the listener goes on pushing to it, so a test polls its last
 * entry. Accepting is required, because a dialog that a listener leaves open blocks the page.
 */
function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** A small real PNG (a green square), so the proof preview has something to decode. */
function png(size = 24): Buffer {
  // CRC-32 as PNG uses it, bit by bit. The final >>> 0 turns the signed result of ~ into an
  // unsigned one, since writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // Length, type, data, CRC: the 12 is the three four-byte fields around the data. The CRC covers
  // type and data but not the length, so for the 13 bytes of IHDR it lands at offset 21 of 25.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2 (RGB); the zeros left by alloc stand for the standard
  // compression and filtering, without interlace.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // A scanline starts with its filter byte, 0 for none: 1 + 24 × 3 = 73 bytes at the default size.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [31, 107, 61]).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The administrator's review command, on the database of this worker's backend. */
function admin(dataDir: string, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin-review.ts', ...args], {
    env: { ...process.env, CG_DATA_DIR: dataDir, CG_DB: '' },
    encoding: 'utf8',
  });
}

test('a member edits the account, the admin approves, the old number names the new one', async ({ page, backend: { dataDir } }) => {
  const seen = dialogs(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await nicknameLogin(page, MEMBER.nickname, MEMBER.heng);
  await page.locator('#profileEditBtn').click();
  const win = page.locator('#profileEditModal');
  await expect(win).toHaveClass(/active/);
  await expect(page.locator('#aeGivenName')).toHaveValue('明空');
  await expect(page.locator('#aeNkPrefix')).toHaveText('澄格佛家·');
  await expect(page.locator('#aeHengHead')).toHaveText(MEMBER.heng.slice(0, 9));
  await expect(page.locator('#editProvince')).toHaveValue('北京市');
  await expect(page.locator('#regBtns')).toBeHidden();

  await page.locator('#aeGivenName').fill('悟空');
  await page.locator('#editPhone').fill('13812345678');
  await page.locator('#editProvince').fill('湖北省');
  await page.locator('#editCity').fill('武汉市');

  // Without a proof the new residence is refused, and nothing is lost.
  await page.locator('#aeSubmitBtn').click();
  await expect.poll(() => seen.at(-1)).toBe('修改居住地需上传居住证或户口页照片');
  await expect(page.locator('#aeGivenName')).toHaveValue('悟空');

  // Pressed after the new residence is filled in: the fixed head offered is 091564201, no longer
  // the member's 091561101.
  await page.locator('#aeGenBtn').click();
  const sheet = page.locator('#aeCandMask');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#aeCandSub')).toHaveText('前 9 位固定 091564201，只换后面 7 字母 + 5 数字');
  const rows = page.locator('#aeCandList .ae-cand-row');
  await expect(rows).toHaveCount(5);
  const chosen = (await rows.nth(2).getAttribute('data-heng'))!;
  expect(chosen).toMatch(/^091564201[qwertyuiopasdfGHJKLZXCVBNM]{7}\d{5}$/);
  await rows.nth(2).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('#aeHengFull')).toHaveText('已选新号：' + chosen);

  await page.locator('#aeProofFile').setInputFiles({ name: '居住证.png', mimeType: 'image/png', buffer: png() });
  await expect(page.locator('#aeProofBtn')).toHaveText('重新上传证明');
  const img = page.locator('#aeProofImg');
  await expect(img).toBeVisible();
  // naturalWidth stays 0 until the picture is loaded; 24 is the default size of png().
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(24);
  // The preview's address is signed; without its signature the picture is not there for anyone.
  const shown = (await img.getAttribute('src'))!;
  expect(shown).toMatch(/\?e=\d+&s=[0-9a-f]{32}$/);
  expect((await page.request.get(shown.split('?')[0])).status()).toBe(404);

  await page.locator('#aeSubmitBtn').click();
  await expect.poll(() => seen.at(-1)).toBe('已提交审核，通过后自动生效');
  await expect(page.locator('#aeStatus')).toHaveText('已提交修改申请，等待后台审核');
  // The form keeps the requested province while the head of the number is still the old one: the
  // number waits for the approval.
  await expect(page.locator('#aeHengHead')).toHaveText(MEMBER.heng.slice(0, 9));
  await expect(page.locator('#editProvince')).toHaveValue('湖北省');

  const listing = admin(dataDir, 'list');
  // The dot matches no line break, so the id and the nickname, still the old one, come from the
  // same line of the listing.
  const id = new RegExp(`#(\\d+) .*${MEMBER.nickname}`).exec(listing)?.[1];
  expect(id, listing).toBeTruthy();
  const file = /proof file: (\S+)/.exec(listing)?.[1];
  expect(file && existsSync(file), listing).toBe(true);
  // The administrator learns that the number changes, never the number itself.
  expect(listing).not.toContain(chosen);
  const approved = admin(dataDir, 'approve', id!);
  expect(approved).toContain('衡枢号 changed');
  expect(approved).not.toContain(chosen);

  // The session on the device still carries the old number: the account-number login names the new one.
  await page.evaluate(() => (window as any).openOtherFrameEnter());
  await expect.poll(() => seen.at(-1)).toBe(`该账号资料修改成功，请用新信息重新登录\n\n新的 衡枢号：${chosen}`);

  await win.getByRole('button', { name: '取消' }).click();
  await expect(win).not.toHaveClass(/active/);
  await page.locator('#profileLogoutBtn').click();
  await nicknameLogin(page, '澄格佛家·悟空', chosen);
  await expect(page.locator('#profileWho')).toHaveText('澄格佛家·悟空');
});
