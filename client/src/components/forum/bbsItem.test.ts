/*
 * Mounts the forum's post card with different properties and checks which parts it draws. The
 * number of pictures decides between a thumbnail and a row of boxes, while the pin level, views
 * and gifts decide the badges. No server or stored state is involved, so the cases are independent
 * of each other.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import bbsItem from './bbsItem.vue';

describe('bbsItem', () => {
  it('one picture: a thumbnail beside the text and no row of boxes', () => {
    const card = mount(bbsItem, { props: { images: ['/a.png'], title: '一张' } });
    expect(card.find('img.thumbnail').attributes('src')).toBe('/a.png');
    expect(card.find('.boxes').exists()).toBe(false);
  });

  it('two pictures: three boxes, the third empty, and no thumbnail', () => {
    const card = mount(bbsItem, { props: { images: ['/a.png', '/b.png'] } });
    const boxes = card.findAll('.box');
    expect(boxes).toHaveLength(3);
    // A box without a picture maps to `false`, so this one comparison checks both the order of the
    // pictures and that the third box is empty.
    expect(boxes.map((b) => b.find('img').exists() && b.find('img').attributes('src'))).toEqual(['/a.png', '/b.png', false]);
    expect(card.find('img.thumbnail').exists()).toBe(false);
  });

  it('four pictures show the first three', () => {
    const card = mount(bbsItem, { props: { images: ['/1', '/2', '/3', '/4'] } });
    expect(card.findAll('.box img').map((i) => i.attributes('src'))).toEqual(['/1', '/2', '/3']);
  });

  // The badge changes at 1000: 999 still reads 置顶, and 1000 is the first level to read 全顶.
  it.each([
    [5, '置顶'],
    [999, '置顶'],
    [1000, '全顶'],
    [1200, '全顶'],
  ])('pin level %d shows only the title line with "%s"', (top, badge) => {
    const card = mount(bbsItem, { props: { top, title: '公告', content: '不显示', images: ['/a.png'] } });
    expect(card.find('.badge').text()).toBe(badge);
    // Comparing the text of the whole card proves that the content passed in is left out.
    expect(card.text()).toBe(`${badge}公告`);
  });

  it('badges of a post that is not pinned: 热 from 500 views, + and the gift above 0', () => {
    const badges = (props: object) => mount(bbsItem, { props }).findAll('.badge').map((b) => b.text());
    expect(badges({ view_num: 500, gift_num: 3 })).toEqual(['热', '+3']);
    expect(badges({ view_num: 499, gift_num: 0 })).toEqual([]);
  });

  it('hides an empty name and the counters when showData is off', () => {
    const card = mount(bbsItem, { props: { name: '', showData: false } });
    expect(card.find('.name').exists()).toBe(false);
    expect(card.find('.counters').exists()).toBe(false);
  });
});
