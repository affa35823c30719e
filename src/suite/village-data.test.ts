/*
 * Runs the village data functions on small hand-made values and compares their plain results, with
 * no page involved. `readVillage` gets a raw reply and must return typed groups or null;
 * `suiteButtons` and `sectionPills` get data already in that form and must return what the suite
 * bar and a role section show. The fixtures are shared within a block but not changed by the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { readVillage, sectionPills, suiteButtons, type VillageMember } from './village-data';

/**
 * `extra` is spread last, so it overrides the defaults of offline and not the viewer.
 */
const m = (nickname: string, identity: string, roomIndex: number, extra: Partial<VillageMember> = {}): VillageMember => ({
  nickname,
  identity,
  roomIndex,
  roleLetter: 'q',
  isOnline: false,
  isMe: false,
  ...extra,
});

describe('reading the village', () => {
  it('refuses what is not a village and keeps only well-formed groups and suites', () => {
    expect(readVillage(null)).toBeNull();
    expect(readVillage({ groups: 'x' })).toBeNull();
    const v = readVillage({
      me: { groupNo: '5', roomIndex: 3 },
      groups: [
        { groupNo: 5, name: '女沐克财⑤组', suites: [{ roomIndex: 1, memberCount: 2 }, { roomIndex: 'x' }], members: [{ nickname: 7, isOnline: 'yes' }] },
        { name: 'no number' },
      ],
    })!;
    // The text "5" is read as the number 5, and the missing identity becomes an empty string.
    expect(v.me).toEqual({ groupNo: 5, roomIndex: 3, identity: '' });
    expect(v.groups).toHaveLength(1);
    // The suite whose index is "x" is gone, and absent fields are filled with an empty name and a
    // zero count.
    expect(v.groups[0].suites).toEqual([{ roomIndex: 1, name: '', memberCount: 2, onlineCount: 0 }]);
    // Only a true value counts as online; a number nickname becomes text.
    expect(v.groups[0].members[0]).toMatchObject({ nickname: '7', isOnline: false, isMe: false });
  });
});

describe('the suite bar', () => {
  // Suite 2 is the one without members, which makes its button unavailable.
  const group = {
    groupNo: 5,
    name: '',
    members: [],
    suites: [1, 2, 3].map((r) => ({ roomIndex: r, name: '', memberCount: r === 2 ? 0 : 3, onlineCount: 0 })),
  };
  it('marks the own suite current and an empty one unavailable', () => {
    expect(suiteButtons(group, { groupNo: 5, roomIndex: 3, identity: '' })).toEqual([
      { roomIndex: 1, label: 'y1', current: false, available: true },
      { roomIndex: 2, label: 'y2', current: false, available: false },
      { roomIndex: 3, label: 'y3', current: true, available: true },
    ]);
  });
  it('has no current suite in another group', () => {
    // The room number 3 matches here but the group does not; a suite is current when both agree.
    expect(suiteButtons(group, { groupNo: 6, roomIndex: 3, identity: '' }).some((b) => b.current)).toBe(false);
  });
});

describe('pills of a role section', () => {
  // 我 stands after 甲, suite 4 appears before suite 1, and 戊 has another identity, so the expected
  // pills show sorting and filtering at work.
  const members = [
    m('甲', '小科', 3),
    m('我', '小科', 3, { isMe: true, isOnline: true }),
    m('乙', '小科', 4, { isOnline: true }),
    m('丙', '小科', 1),
    m('丁', '小科', 4),
    m('戊', '科姨', 3),
    m('', '小科', 3),
  ];
  it('draws the own suite one by one, own pill first, and one group pill per other suite in suite order', () => {
    // In suite 3, 我 moves ahead of 甲 and the nameless member becomes 未知. The others are grouped
    // with y1 before y4, and inside y4 乙 stays before 丁 as listed.
    expect(sectionPills(members, ['小科'], 3)).toEqual([
      { kind: 'me', name: '我', online: true },
      { kind: 'member', name: '甲', online: false },
      { kind: 'member', name: '未知', online: false },
      { kind: 'group', label: 'y1·1人', members: [{ n: '丙', o: false }] },
      { kind: 'group', label: 'y4·2人', members: [{ n: '乙', o: true }, { n: '丁', o: false }] },
    ]);
  });
  it('groups every suite of a group the viewer does not live in', () => {
    // With null as the own suite, even suite 3, where 我 lives, is drawn as a group pill.
    expect(sectionPills(members, ['小科'], null).every((p) => p.kind === 'group')).toBe(true);
  });
  it('gathers both 仙女 in one section', () => {
    const pills = sectionPills([m('a', '小仙女', 1), m('b', '大仙女', 1)], ['小仙女', '大仙女'], 1);
    // Both members are in the viewer's suite 1, so each gets a separate pill; matching one name
    // alone would give one.
    expect(pills).toHaveLength(2);
  });
});
