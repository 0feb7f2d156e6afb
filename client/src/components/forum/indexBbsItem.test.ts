/*
 * Mounts the full post card and checks its badges, pictures, plain-text drawing, defaults and tap
 * targets. `card` builds a complete post, lets a case override fields, and passes it through
 * `indexCardProps`, so mapping and drawing are tested together. Navigation is a fake `push` shared
 * by the file and cleared after each case, so a call from one case cannot satisfy another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { PostSummary } from '@harvo/protocol';
import { appConfig } from '../../config/appConfig';
import { push } from '../../nav';
import indexBbsItem, { indexCardProps } from './indexBbsItem.vue';

// Vitest hoists this call above the imports, so the card and this file receive the same fake
// `push`.
vi.mock('../../nav', () => ({ push: vi.fn() }));

function card(fields: Partial<PostSummary> = {}) {
  const post: PostSummary = {
    id: '7',
    uid: '3',
    zid: '2',
    title: '标题',
    content: '正文',
    images: '',
    upload_time: '刚刚',
    name: '小明',
    portrait: '/p.png',
    medal: '',
    medal_color: '',
    gradeTitle: { exp: 0, grade_name: '新手', grade_color: '#0a0' },
    view_number: '0',
    like_number: '0',
    comment_number: '0',
    gift_number: '0',
    zone_name: '灌水区',
    zone_image: '/z.png',
    position: '0',
    ...fields,
  };
  return mount(indexBbsItem, { props: indexCardProps(post) });
}

const badges = (w: ReturnType<typeof card>) => w.findAll('.title-row .badge').map((b) => b.text());

afterEach(() => vi.mocked(push).mockClear());

describe('indexBbsItem', () => {
  it.each([
    [{ view_number: '500', gift_number: '0' }, ['热']],
    [{ view_number: '499', gift_number: '0' }, []],
    [{ view_number: '12', gift_number: '3' }, ['+3']],
    [{ view_number: '9000', gift_number: '25' }, ['热', '+25']],
  ])('%j shows badges %j', (fields, expected) => {
    // The view badge starts at exactly 500: 499 shows none. The gift badge appears for a count
    // above 0 and prints it, so 3 becomes +3.
    expect(badges(card(fields))).toEqual(expected);
  });

  it.each([
    [1, '置顶'],
    [999, '置顶'],
    [1000, '全顶'],
  ])('top %d shows only the author and "%s" before the title', (top, badge) => {
    // `top` follows the spread because the mapping itself yields 0. Levels 1 and 999 show 置顶 and
    // 1000 shows 全顶. The 900 views would earn the 热 badge on an unpinned card, yet the pinned one
    // leaves it out.
    const w = mount(indexBbsItem, { props: { ...indexCardProps({ id: '1', title: 'T', view_number: '900' }), top } });
    expect(badges(w)).toEqual([badge]);
    expect(w.find('.author').exists()).toBe(true);
    expect(w.find('.content').exists()).toBe(false);
    expect(w.find('.counters').exists()).toBe(false);
  });

  it.each([
    ['', 0],
    ['/1.png', 1],
    ['/1.png,/2.png,/3.png,/4.png', 3],
  ])('images %j show %d pictures, lazily, from the base address', (images, count) => {
    // Four addresses give three pictures, so the card draws at most three. Each site-relative
    // address gets the base in front, in the order of the comma-separated list.
    const pictures = card({ images }).findAll('.picture');
    expect(pictures).toHaveLength(count);
    pictures.forEach((img, i) => {
      expect(img.attributes('src')).toBe(`${appConfig.baseUrl}/${i + 1}.png`);
      expect(img.attributes('loading')).toBe('lazy');
    });
    // With no images the container is missing too, so no empty row is left behind.
    expect(card({ images }).find('.pictures').exists()).toBe(count > 0);
  });

  it('draws content, names and medals as plain text', () => {
    const w = card({ content: '<img src=x onerror=alert(1)><b>粗</b>', name: '<i>名</i>', medal: '<u>勋</u>', medal_color: '#f00' });
    // The markup must come back as literal characters; the two checks below confirm that no
    // element was created from it.
    expect(w.find('.content').text()).toBe('<img src=x onerror=alert(1)><b>粗</b>');
    expect(w.find('.content b').exists()).toBe(false);
    expect(w.find('.content img').exists()).toBe(false);
    expect(w.find('.name').text()).toBe('<i>名</i>');
    expect(w.find('.medal').text()).toBe('<u>勋</u>');
  });

  it('hides an empty body, medal and grade', () => {
    // The medal needs no override, since `card` already gives an empty one.
    const w = card({ content: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' } });
    expect(w.find('.content').exists()).toBe(false);
    expect(w.find('.medal').exists()).toBe(false);
    expect(w.find('.grade').exists()).toBe(false);
  });

  it('falls back to its defaults without properties', () => {
    // Mounted without `card`, because the mapping would supply values and the component's own
    // defaults would never apply.
    const w = mount(indexBbsItem);
    expect(w.find('.title').text()).toBe('默认标题');
    expect(w.find('.content').text()).toBe('默认内容');
    expect(w.find('.name').text()).toBe('张三');
    expect(w.find('.time').text()).toBe('刚刚');
    expect(w.find('.grade').text()).toBe('幼苗');
  });

  it.each([
    ['.title-row', '/pages/details/details?sid=7'],
    ['.content', '/pages/details/details?sid=7'],
    ['.counters', '/pages/details/details?sid=7'],
    ['.author', '/pages/userInfo/userInfo?uid=3'],
    ['.board', '/pages/inbbs/inbbs?sid=2'],
  ])('a tap on %s opens %s', async (part, url) => {
    await card().find(part).trigger('click');
    // The ids are those of the default post: 7 for the post, 3 for the author, 2 for the board.
    // Each part therefore has to pick the right one of three.
    expect(push).toHaveBeenCalledWith(url);
  });
});
