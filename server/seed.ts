/*
 * Builds a fixed demo community and writes it to the store, together with the share plaza's items;
 * each part is skipped when its table already holds rows. One member table feeds everything: on
 * import it becomes the exported account list, with numbers computed from each entry and its
 * position, and seeding later walks the same table by the same index. Groups, suites, nations and
 * frames go in first, then members, then the notices, which look up their senders among the rows
 * just written. A user row holds only the digest of an account number, so the readable ones come
 * from the exported list.
 */
import type { Store } from './store/types.ts';
import { ROSTER, identityByName, roleCode } from './roster.ts';
import { FRAME_SN_POSITIONS, WORLD_NATIONS } from './world.ts';

/** Every character an account number may hold. */
export const HENG_ALPHABET = '0123456789qwertyuiopasdfGHJKLZXCVBNM';
/**
 * The letters of HENG_ALPHABET without its digits. hengFor picks by position and wraps at the
 * length, so reordering or extending this string changes demo numbers.
 */
const HENG_LETTERS = 'qwertyuiopasdfGHJKLZXCVBNM';

export const CHINA_NATION_CODE = '156';
const BEIJING_RESIDENCE = '1101';

/**
 * What can be shown of a demo member, with the account number in plain text.
 */
export interface DemoAccount {
  nickname: string;
  hengNumber: string;
  identity: string;
  role: string;
  note: string;
}

/**
 * One entry of the demo table. Frame, nation code and residence must be 2, 3 and 4 characters
 * long, because hengFor joins them without padding. The age counts only when no birth date is
 * given, and a missing status means active. Group and room are both null for a member outside the
 * suites.
 */
interface Member {
  given: string;
  identity: string;
  letter: string;
  age: number;
  frame: string;
  nationCode: string;
  nation: string;
  residence: string;
  groupNo: number | null;
  roomIndex: number | null;
  status?: 'active' | 'banned';
  note: string;
  /** The suite's 5长. */
  leader?: boolean;
  /** A number this member gave up through an approved review. */
  formerHeng?: boolean;
  /**
   * A fixed birth date (year-month-day) for members whose identity card number the README gives:
   * the number holds the birth date, so it must not move with the seeding day.
   */
  birth?: string;
}

/**
 * The suite that village() puts a member in by default. The notices look for their senders in
 * group 5 by a number of their own, so changing the group here means changing that query too.
 */
export const DEMO_GROUP = { groupNo: 5, roomIndex: 3 } as const;

/**
 * A member in the home frame, living in the demo suite unless told otherwise. The extra fields are
 * spread last and so win over the defaults: { roomIndex: 4 } moves a member to another suite of
 * the same group.
 */
const village = (
  given: string,
  identity: string,
  letter: string,
  age: number,
  note = '',
  extra: Partial<Member> = {},
): Member => ({
  given,
  identity,
  letter,
  age,
  frame: '09',
  nationCode: CHINA_NATION_CODE,
  nation: '中国',
  residence: BEIJING_RESIDENCE,
  groupNo: DEMO_GROUP.groupNo,
  roomIndex: DEMO_GROUP.roomIndex,
  note,
  ...extra,
});

/**
 * A member of another frame, with no group or room. The birth date is required here, so the
 * identity card number does not depend on the seeding day.
 */
const abroad = (
  given: string,
  identity: string,
  letter: string,
  age: number,
  frame: string,
  nationCode: string,
  nation: string,
  note: string,
  birth: string,
): Member => ({ given, identity, letter, age, frame, nationCode, nation, residence: '0001', groupNo: null, roomIndex: null, note, birth });

/** Suite y3 of group ⑤ holds one member per identity; the rest show the other roads. */
const MEMBERS: Member[] = [
  village('小虎', '村爸', 't', 10),
  village('子墨', '小科', 'q', 22, '普通成员'),
  village('铁山', '青兵', 'i', 38),
  village('文正', '上官', 'u', 52, '本套间5长，可发布采购需求', { leader: true }),
  village('松年', '佬帅', 'p', 66, '佬帅，可见证采购单'),
  village('小禾', '村媽', 'y', 12),
  village('春燕', '老婆', 'o', 25),
  village('秋菊', '妻子', 'w', 40),
  village('金兰', '商娘', 'e', 50, '商娘，可接单报价；也可走外籍入口', { birth: '1976-03-08' }),
  village('慧心', '佛妮', 't', 68),
  village('朵朵', '生娲', 'y', 5),
  village('小荷', '养媳', 'i', 12),
  village('晓月', '媳妇', 'u', 24),
  village('巧云', '科姨', 'r', 35),
  village('灵芝', '小仙女', 'p', 50),
  village('雪莲', '大仙女', 'o', 65),
  village('明空', '光头', 'w', 40),
  village('青丝', '长发', 'q', 33),
  {
    given: '阿俊',
    identity: '青兵',
    letter: 'i',
    age: 36,
    frame: '02',
    nationCode: '356',
    nation: '印度',
    residence: '0001',
    groupNo: null,
    roomIndex: null,
    note: '外籍成员（二枠·印度），走外籍入口',
    birth: '1990-05-12',
  },
  {
    given: '莎丽',
    identity: '商娘',
    letter: 'e',
    age: 49,
    frame: '02',
    nationCode: '524',
    nation: '尼泊尔',
    residence: '0001',
    groupNo: null,
    roomIndex: null,
    note: '外籍商娘，e②横跨二枠与十枠',
    birth: '1977-08-20',
  },
  village('阿黑', '小科', 'w', 27, '已封禁', { roomIndex: 4, status: 'banned' }),
  village('新月', '媳妇', 'u', 28, '衡枢号已改：旧号登录会提示新号', { roomIndex: 4, formerHeng: true }),
  // Neighbours in other suites and in group ⑥, so the village page has more than one suite to show.
  village('大山', '青兵', 'i', 41, '', { roomIndex: 1 }),
  village('小芳', '媳妇', 'u', 26, '', { roomIndex: 1 }),
  village('石头', '小科', 'q', 19, '', { roomIndex: 2 }),
  village('春生', '小科', 'q', 24, '', { roomIndex: 4 }),
  village('玉兰', '商娘', 'e', 55, '', { groupNo: 6, roomIndex: 1 }),
  village('长庚', '佬帅', 'p', 70, '', { groupNo: 6, roomIndex: 1 }),
  village('月娥', '科姨', 'r', 32, '', { groupNo: 6, roomIndex: 2 }),
  abroad('拉吉', '佬帅', 'p', 66, '02', '356', '印度', '外籍佬帅（二枠·印度），见证本枠采购单', '1960-04-03'),
  abroad('汉斯', '小科', 'q', 24, '05', '276', '德国', '外籍成员（五枠·德国）', '2002-06-18'),
];

/** Group notices the 佬帅 of group ⑤ have sent, oldest first. */
const NOTICES: { sender: string; text: string; minutesAgo: number }[] = [
  { sender: '松年', text: '本周六上午九点套间大扫除，请各家准时参加。', minutesAgo: 180 },
  { sender: '松年', text: '商娘金兰本周代购米面油，需要的请在商娘采购城下单。', minutesAgo: 30 },
];


/**
 * An unknown identity gives an empty family instead of an error, since this already runs on
 * import; seedDemo refuses the same entry before inserting it.
 */
function familyOf(identity: string): string {
  return identityByName(identity)?.family ?? '';
}

/**
 * The middle dot parts the family prefix from the given name, so a given name must not contain
 * one.
 */
export function nicknameOf(m: Pick<Member, 'given' | 'identity'>): string {
  return `澄格${familyOf(m.identity)}·${m.given}`;
}

/** 9-character head (frame, nation, residence), 7 letters, 5 digits: 21 characters. */
function hengFor(m: Member, index: number, salt = 0): string {
  let letters = '';
  // Index 0 picks places 0, 5, 10, 15, 20, 25 and 30 % 26 = 4, giving qyaHXMt. Entries 26 apart
  // get the same letters, so the digits below must tell them apart.
  for (let k = 0; k < 7; k++) letters += HENG_LETTERS[(index * 7 + k * 5 + salt * 11) % HENG_LETTERS.length];
  // Index 0 gives 10001 and index 26 gives 10963. Without salt the sum stays within five digits up
  // to index 2432; past that the slice drops the leading digit.
  const digits = String(10001 + index * 37 + salt * 5003).padStart(5, '0').slice(-5);
  return m.frame + m.nationCode + m.residence + letters + digits;
}

/**
 * One weight for each of the 17 digits, from left to right.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the remainder, 0 to 10; remainder 2 gives X.
 */
const ID_CHECK = '10X98765432';

/** ISO 7064 MOD 11-2 check character of the first 17 digits of an identity card number. */
export function idCardCheck(first17: string): string {
  // For the sample number in the tests the weighted sum is 167, and 167 % 11 = 2, so the check
  // character is X.
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

function idCardFor(birth: string, index: number, female: boolean): string {
  // The sequence digit before the check is odd for men and even for women.
  const seq = String(100 + index * 2 + (female ? 0 : 1)).padStart(3, '0').slice(-3);
  // The index keeps the sequences apart even for equal birth dates: the man at index 0 gets 101,
  // the woman at index 8 gets 116. Three digits suffice up to index 449.
  const first17 = '110101' + birth.replace(/-/g, '') + seq;
  return first17 + idCardCheck(first17);
}

/** A birth date that gives the wanted age on the seeding day. */
function birthFor(age: number, now: number, index: number): string {
  const d = new Date(now);
  const b = new Date(Date.UTC(d.getUTCFullYear() - age, d.getUTCMonth(), d.getUTCDate()));
  // Going back past the birthday makes sure it has been reached, and the index spreads the dates.
  // Seeded on 19 November, a ten-year-old at index 0 is born on 30 October. A day below 1 rolls
  // into earlier months. The shift must stay under a year or the age grows by one; the last entry,
  // index 30, moves 110 days.
  b.setUTCDate(b.getUTCDate() - 20 - index * 3);
  return b.toISOString().slice(0, 10);
}

/**
 * An entry's position goes into its number, so new members belong at the end of the table: one put
 * in the middle changes the numbers of those after it. seedDemo reads this list by the same index.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = MEMBERS.map((m, i) => ({
  nickname: nicknameOf(m),
  hengNumber: hengFor(m, i),
  identity: m.identity,
  role: roleCode(m.letter, identityByName(m.identity)?.gender ?? ''),
  note: m.note,
}));

/** The number the renamed demo member used to have. */
export const DEMO_FORMER_HENG: string = (() => {
  // One entry must carry the flag; with none, the index is -1 and the import itself throws. The
  // salt sets the old number apart: at index 21 the digits are 15781 before the change and 10778
  // after.
  const i = MEMBERS.findIndex((m) => m.formerHeng);
  return hengFor(MEMBERS[i], i, 1);
})();

/** Fills an empty database with the demo community; a database with members is left alone. */
export async function seedDemo(store: Store, now: number): Promise<boolean> {
  // Runs before the member check, so an empty plaza is filled even when members exist. Its result
  // is dropped: the value returned below speaks of members only.
  await seedShare(store, now);
  const { n } = (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
  if (n > 0) return false;
  const vault = store.vault;

  await store.tx(async (q) => {
    for (const [no, name] of [
      [5, '女沐克财⑤组'],
      [6, '女沐克财⑥组'],
    ] as const) {
      // Groups, suites, nations and frames may already be there, and existing rows are kept as
      // they are. The suites must exist before the members, or setting a leader would update no
      // row and raise no error.
      await q.run('INSERT INTO village_groups (group_no, name, village) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', no, name, '北区七家人和村');
      for (let r = 1; r <= 6; r++) {
        await q.run('INSERT INTO suites (group_no, room_index, name) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', no, r, `y${r}`);
      }
    }
    // The position in the list is stored as the sort value, which preserves its order.
    for (const [i, { frame, nation, code }] of WORLD_NATIONS.entries()) {
      await q.run('INSERT INTO nations (frame, nation, nation_code, sort) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', frame, nation, code, i);
    }
    for (const [pos, frame] of FRAME_SN_POSITIONS) {
      await q.run('INSERT INTO position_frames (position, frame) VALUES (?, ?) ON CONFLICT DO NOTHING', pos, frame);
    }

    for (const [i, m] of MEMBERS.entries()) {
      const entry = identityByName(m.identity);
      if (!entry) throw new Error(`unknown identity ${m.identity}`);
      // A fixed birth date wins; otherwise it is worked out from the age and moves with the
      // seeding day.
      const birth = m.birth ?? birthFor(m.age, now, i);
      // Inside this loop the name hides the abroad() helper above.
      const abroad = m.frame !== '09';
      // The new id is needed at once, for the suite's leader and for the number change.
      const { id } = (await q.get<{ id: number }>(
        `INSERT INTO users (heng_digest, nickname, real_name, given_name, identity, identity_key, gender, role,
          role_letter, role_family, province, city, group_no, room_index, idcard_number, nation_code, frame,
          nation, birth, phone, status, created_at)
        VALUES (@heng, @nickname, '', @given, @identity, @key, @gender, @role, @letter, @family, @province,
          @city, @groupNo, @roomIndex, @idcard, @nationCode, @frame, @nation, @birth, '', @status, @now)
        RETURNING id`,
        {
          heng: vault.digest(DEMO_ACCOUNTS[i].hengNumber),
          nickname: DEMO_ACCOUNTS[i].nickname,
          given: m.given,
          identity: m.identity,
          key: entry.key,
          gender: entry.gender,
          role: DEMO_ACCOUNTS[i].role,
          letter: m.letter,
          family: entry.family,
          province: abroad ? '' : '北京市',
          city: abroad ? '' : '北京市',
          groupNo: m.groupNo,
          roomIndex: m.roomIndex,
          idcard: idCardFor(birth, i, entry.gender === '女'),
          nationCode: m.nationCode,
          frame: m.frame,
          nation: m.nation,
          birth,
          status: m.status ?? 'active',
          now,
        },
      ))!;
      if (m.leader && m.groupNo !== null) {
        await q.run('UPDATE suites SET leader_id = ? WHERE group_no = ? AND room_index = ?', id, m.groupNo, m.roomIndex);
      }
      // The old number is stored as a digest, beside what the vault seals from the old and the
      // current number. The user row already has the current one, so only the time of the change
      // is added to it.
      if (m.formerHeng) {
        await q.run(
          'INSERT INTO heng_changes (user_id, old_digest, new_sealed, changed_at) VALUES (?, ?, ?, ?)',
          id,
          vault.digest(DEMO_FORMER_HENG),
          vault.seal(DEMO_FORMER_HENG, DEMO_ACCOUNTS[i].hengNumber),
          now,
        );
        await q.run('UPDATE users SET heng_changed_at = ? WHERE id = ?', now, id);
      }
    }
    // Comes after the member loop because each sender is looked up by given name within group 5.
    // The name must be found there and be unique; a missing sender throws when its group is read.
    for (const n of NOTICES) {
      const s = (await q.get<{ id: number; nickname: string; group_no: number; room_index: number }>(
        'SELECT id, nickname, group_no, room_index FROM users WHERE given_name = ? AND group_no = 5',
        n.sender,
      ))!;
      // The sender's current nickname is copied into the message. A notice 180 minutes old is
      // dated 10,800,000 ms before the seeding time.
      await q.run(
        'INSERT INTO suite_messages (group_no, room_index, sender_id, sender_name, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        s.group_no,
        s.room_index,
        s.id,
        s.nickname,
        n.text,
        now - n.minutesAgo * 60000,
      );
    }
  });
  return true;
}

/** The share plaza's demo items; their files are made by scripts/make-media.mjs. */
export const DEMO_SHARE: readonly { file_type: string; title: string; file_url: string; likes: number }[] = [
  { file_type: 'music', title: '晨曦·角宿', file_url: '/media/plaza/tone-dawn.wav', likes: 12 },
  { file_type: 'music', title: '暮色·亢宿', file_url: '/media/plaza/tone-dusk.wav', likes: 0 },
  { file_type: 'video', title: '星环流转', file_url: '/media/plaza/ring.webm', likes: 5 },
  { file_type: 'audio', title: '岚历报时', file_url: '/media/plaza/tone-dawn.wav', likes: 3 },
  { file_type: 'image', title: '二十八宿图', file_url: '/media/plaza/mansions.jpg', likes: 8 },
  { file_type: 'text', title: '岚历小记', file_url: '/media/plaza/preface.txt', likes: 1 },
];

/** Fills an empty share plaza; one that holds items is left alone. */
export async function seedShare(store: Store, now: number): Promise<boolean> {
  // Any item at all counts as filled, so a partly filled plaza is not topped up.
  const { n } = (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM share_items'))!;
  if (n > 0) return false;
  await store.tx(async (q) => {
    for (const [i, it] of DEMO_SHARE.entries()) {
      // Each item is dated one millisecond after the one before, so sorting by time keeps the
      // list's order.
      await q.run('INSERT INTO share_items (file_type, title, file_url, likes, created_at) VALUES (?, ?, ?, ?, ?)', it.file_type, it.title, it.file_url, it.likes, now + i);
    }
  });
  return true;
}

export { ROSTER };
