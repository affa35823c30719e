/**
 * The world map of thirteen frames as the backend keeps it: every nation with its frame and its
 * three-digit country number (the one characters 3 to 5 of an account number carry). The ninth
 * frame is China, reached through the villages; it has no place among the frames' nations.
 * Two nations that the map splits (East Russia, the Grenadines) take numbers from the range that
 * the country-number standard leaves for users (900–999).
 */
import { OF_FRAME_LABEL } from '../src/frames/model.ts';

export { CHINA_FRAME } from '../src/shell/heng.ts';

/** The frames' labels are the page's own. */
export const FRAME_LABELS = OF_FRAME_LABEL;

const rows: [string, string][] = [
  ['01', '缅甸104 老挝418 泰国764 越南704 柬埔寨116'],
  ['02', '印度356 巴基斯坦586 阿富汗004 斯里兰卡144 马尔代夫462 尼泊尔524 不丹064'],
  ['03', '乌兹别克斯坦860 吉尔吉斯斯坦417 塔吉克斯坦762 土库曼斯坦795 伊朗364 伊拉克368 土耳其792 叙利亚760 约旦400 黎巴嫩422 以色列376 巴勒斯坦275 沙特阿拉伯682 也门887 阿曼512 卡塔尔634 科威特414'],
  ['04', '埃及818 利比亚434 苏丹729 突尼斯788 阿尔及利亚012 摩洛哥504 埃塞俄比亚231 厄立特里亚232 索马里706 吉布提262 肯尼亚404 坦桑尼亚834 乌干达800 卢旺达646 布隆迪108 塞舌尔690 乍得148 中非140 喀麦隆120 赤道几内亚226 加蓬266 刚果共和国178 圣多美及普林西比678 毛里塔尼亚478 西撒哈拉732 塞内加尔686 冈比亚270 马里466 布基纳法索854 几内亚324 几内亚比绍624 佛得角132 塞拉利昂694 利比里亚430 科特迪瓦384 加纳288 多哥768 贝宁204 尼日尔562 赞比亚894 安哥拉024 津巴布韦716 马拉维454 莫桑比克508 博茨瓦纳072 纳米比亚516 南非710 斯威士兰748 莱索托426 马达加斯加450 科摩罗174 毛里求斯480'],
  ['05', '爱沙尼亚233 拉脱维亚428 立陶宛440 乌克兰804 摩尔多瓦498 塞尔维亚688 黑山499 斯洛文尼亚705 克罗地亚191 波斯尼亚和黑塞哥维那070 北马其顿807 罗马尼亚642 保加利亚100 阿尔巴尼亚008 安道尔020 西班牙724 葡萄牙620 意大利380 梵蒂冈336 圣马力诺674 马耳他470 希腊300 荷兰528 比利时056 卢森堡442 英国826 爱尔兰372 法国250 摩纳哥492 冰岛352 丹麦208 挪威578 瑞典752 芬兰246 波兰616 捷克203 斯洛伐克703 匈牙利348 德国276 奥地利040 列支敦士登438 瑞士756'],
  ['06', '加拿大124 美国840 墨西哥484 危地马拉320 伯利兹084 萨尔瓦多222 洪都拉斯340 巴拿马591 巴哈马044 古巴192 牙买加388 海地332 多米尼加214 哥斯达黎加188 圣基茨和尼维斯659 安提瓜和巴布达028 多米尼克212 圣卢西亚662 圣文森特670 格林纳丁斯901 巴巴多斯052 格林纳达308 特立尼达和多巴哥780 尼加拉瓜558'],
  ['07', '西俄罗斯643 白俄罗斯112 哈萨克斯坦398'],
  ['08', '东俄罗斯902 蒙古496'],
  ['10', '朝鲜408 韩国410 日本392'],
  ['11', '阿根廷032 巴拉圭600 巴西076 玻利维亚068 委内瑞拉862 智利152 乌拉圭858 苏里南740 秘鲁604 哥伦比亚170 厄瓜多尔218 圭亚那328'],
  ['12', '澳大利亚036'],
  ['13', '菲律宾608 文莱096 马来西亚458 新加坡702 印度尼西亚360 巴布亚新几内亚598 新西兰554'],
];

export interface WorldNation {
  frame: string;
  nation: string;
  code: string;
}

/** The frames' nations in map order (frame by frame, as the world page lists them). */
export const WORLD_NATIONS: readonly WorldNation[] = rows.flatMap(([frame, list]) =>
  list.split(' ').map((entry) => {
    const m = /^(.+?)(\d{3})$/.exec(entry);
    if (!m) throw new Error(`bad nation entry ${entry}`);
    return { frame, nation: m[1], code: m[2] };
  }),
);

/**
 * The 商娘 position of each frame (letter and circled number). A position may serve two frames:
 * e② serves 二枠 and 十枠, r① 五枠 and 圭枠.
 */
export const FRAME_SN_POSITIONS: readonly [string, string][] = [
  ['y③', '01'], ['e②', '02'], ['t④', '03'], ['i⑤', '04'], ['r①', '05'], ['u⑥', '06'],
  ['p⑦', '07'], ['o⑧', '08'], ['e②', '10'], ['w⑨', '11'], ['q⑩', '12'], ['r①', '13'],
];
