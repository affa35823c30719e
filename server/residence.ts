import { MUNICIPALITIES, splitResidence, squeeze } from '../src/account/residence.ts';

/**
 * Residence codes of the account number's characters 6 to 9: the two-digit province code and the
 * city within it. Municipalities count as one city (01); a city we do not list in a listed
 * province gets the province-level code 00.
 */
interface Province {
  name: string;
  short: string;
  code: string;
  cities: [name: string, code: string][];
}

const P = (name: string, short: string, code: string, cities: [string, string][] = []): Province => ({ name, short, code, cities });

export const PROVINCES: Province[] = [
  P('北京市', '北京', '11'),
  P('天津市', '天津', '12'),
  P('河北省', '河北', '13', [['石家庄市', '01'], ['唐山市', '02'], ['秦皇岛市', '03'], ['邯郸市', '04'], ['保定市', '06']]),
  P('山西省', '山西', '14', [['太原市', '01'], ['大同市', '02']]),
  P('内蒙古自治区', '内蒙古', '15', [['呼和浩特市', '01'], ['包头市', '02']]),
  P('辽宁省', '辽宁', '21', [['沈阳市', '01'], ['大连市', '02']]),
  P('吉林省', '吉林', '22', [['长春市', '01'], ['吉林市', '02']]),
  P('黑龙江省', '黑龙江', '23', [['哈尔滨市', '01'], ['齐齐哈尔市', '02']]),
  P('上海市', '上海', '31'),
  P('江苏省', '江苏', '32', [['南京市', '01'], ['无锡市', '02'], ['徐州市', '03'], ['常州市', '04'], ['苏州市', '05']]),
  P('浙江省', '浙江', '33', [['杭州市', '01'], ['宁波市', '02'], ['温州市', '03']]),
  P('安徽省', '安徽', '34', [['合肥市', '01'], ['芜湖市', '02']]),
  P('福建省', '福建', '35', [['福州市', '01'], ['厦门市', '02'], ['泉州市', '05']]),
  P('江西省', '江西', '36', [['南昌市', '01'], ['景德镇市', '02']]),
  P('山东省', '山东', '37', [['济南市', '01'], ['青岛市', '02'], ['烟台市', '06']]),
  P('河南省', '河南', '41', [['郑州市', '01'], ['开封市', '02'], ['洛阳市', '03']]),
  P('湖北省', '湖北', '42', [['武汉市', '01'], ['黄石市', '02'], ['宜昌市', '05']]),
  P('湖南省', '湖南', '43', [['长沙市', '01'], ['株洲市', '02']]),
  P('广东省', '广东', '44', [['广州市', '01'], ['深圳市', '03'], ['珠海市', '04'], ['汕头市', '05'], ['佛山市', '06'], ['东莞市', '19']]),
  P('广西壮族自治区', '广西', '45', [['南宁市', '01'], ['柳州市', '02'], ['桂林市', '03']]),
  P('海南省', '海南', '46', [['海口市', '01'], ['三亚市', '02']]),
  P('重庆市', '重庆', '50'),
  P('四川省', '四川', '51', [['成都市', '01'], ['绵阳市', '07']]),
  P('贵州省', '贵州', '52', [['贵阳市', '01'], ['遵义市', '03']]),
  P('云南省', '云南', '53', [['昆明市', '01'], ['大理白族自治州', '29']]),
  P('西藏自治区', '西藏', '54', [['拉萨市', '01']]),
  P('陕西省', '陕西', '61', [['西安市', '01'], ['宝鸡市', '03']]),
  P('甘肃省', '甘肃', '62', [['兰州市', '01']]),
  P('青海省', '青海', '63', [['西宁市', '01']]),
  P('宁夏回族自治区', '宁夏', '64', [['银川市', '01']]),
  P('新疆维吾尔自治区', '新疆', '65', [['乌鲁木齐市', '01'], ['克拉玛依市', '02']]),
  P('台湾省', '台湾', '71'),
  P('香港特别行政区', '香港', '81'),
  P('澳门特别行政区', '澳门', '82'),
];

export interface PlacedResidence {
  /** Province and city as the backend keeps them (full province name). */
  province: string;
  city: string;
  /** Four characters: province code and city code. */
  code: string;
}

const cityShort = (name: string): string => name.replace(/(市|自治州|地区|盟)$/, '');

/**
 * Places a residence text (province followed by city, spaces ignored); null when the province is
 * not one we know. A province written without 省 (湖北武汉市) is recognised by its short name.
 */
export function placeResidence(text: string): PlacedResidence | null {
  const t = squeeze(text);
  if (!t) return null;
  const byName = PROVINCES.find((p) => t.startsWith(p.name));
  const prov = byName ?? PROVINCES.find((p) => t.startsWith(p.short));
  if (!prov) return null;
  const rest = t.slice(byName ? prov.name.length : prov.short.length);
  if ((MUNICIPALITIES as readonly string[]).includes(prov.name)) {
    // A municipality's districts all share the municipality's code.
    const city = rest === '' || rest === prov.name || rest === prov.short ? prov.name : rest;
    return { province: prov.name, city, code: prov.code + '01' };
  }
  if (rest === '') return { province: prov.name, city: '', code: prov.code + '00' };
  const hit = prov.cities.find(([name]) => rest === name || rest === cityShort(name));
  if (hit) return { province: prov.name, city: hit[0], code: prov.code + hit[1] };
  return { province: prov.name, city: rest, code: prov.code + '00' };
}

/** Province and city of a stored residence, split by the page's rule. */
export { splitResidence };

/** The account number's head: frame, nation and residence code. */
export const HEAD_LENGTH = 9;

/** What the residence rules read of a member: the number and the nation. */
interface NumberHolder {
  heng_number: string;
  nation_code: string;
}

export const isHome = (user: { nation_code: string }): boolean => user.nation_code === '156';

/** The head a number of this member gets for a residence; members abroad keep theirs. */
export function headFor(user: NumberHolder, residence: string | null): string | null {
  const head = user.heng_number.slice(0, HEAD_LENGTH);
  if (!residence || !isHome(user)) return head;
  const placed = placeResidence(residence);
  return placed ? head.slice(0, 5) + placed.code : null;
}

/** The number a new residence gives (a new head before the own tail), or null when it stays. */
export function numberForResidence(user: NumberHolder, residence: string): string | null {
  const head = headFor(user, residence);
  const moved = head ? head + user.heng_number.slice(HEAD_LENGTH) : user.heng_number;
  return moved === user.heng_number ? null : moved;
}
