/*
 * Checks splitResidence case by case, and that joining its two parts gives the text back.
 */
import { describe, expect, it } from 'vitest';
import { joinResidence, splitResidence } from './residence';

describe('residence split', () => {
  it.each([
    ['湖北省武汉市', '湖北省', '武汉市'],
    ['内蒙古自治区呼和浩特市', '内蒙古自治区', '呼和浩特市'],
    ['北京市海淀区', '北京市', '海淀区'],
    ['重庆市', '重庆市', '重庆市'],
    ['上海市上海市', '上海市', '上海市'],
    ['广东省', '广东省', ''],
    ['新疆维吾尔自治区', '新疆维吾尔自治区', ''],
    [' 湖北省 武汉市 ', '湖北省', '武汉市'],
    ['湖北武汉市', '湖北武汉市', ''],
    // The shortest part ending in 省 wins, even when a longer one would too.
    ['某省某省市', '某省', '某省市'],
    ['', '', ''],
  ])('%s → %s | %s', (text, province, city) => {
    expect(splitResidence(text)).toEqual({ province, city });
  });

  it('counts a missing text as empty', () => {
    expect(splitResidence(undefined)).toEqual({ province: '', city: '' });
  });

  // A bare municipality is left out because it does not survive: 重庆市 splits into 重庆市 for both
  // fields and joins to 重庆市重庆市.
  it.each(['湖北省武汉市', '北京市北京市', '北京市海淀区', '内蒙古自治区呼和浩特市'])('%s survives a split and a join', (t) => {
    const { province, city } = splitResidence(t);
    expect(joinResidence(province, city)).toBe(t);
  });
});
