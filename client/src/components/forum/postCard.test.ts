/*
 * Checks the two mappings that turn a listed post into card properties, `indexCardProps` for the
 * full card and `bbsCardProps` for the compact one. The `post` fixture supplies a complete post
 * and each case overrides what it needs. Most expectations compare the whole result, so a stray
 * field fails as well as a wrong one. The last block mounts the cards to tie their default title
 * size to the size the mappings give.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { post } from '../../test/posts';
import { appConfig } from '../../config/appConfig';
import { portraitUrl } from '../../utils/members';
import bbsItem, { bbsCardProps } from './bbsItem.vue';
import indexBbsItem, { indexCardProps } from './indexBbsItem.vue';

vi.mock('../../nav', () => ({ push: vi.fn() }));

const base = appConfig.baseUrl;


describe('indexCardProps', () => {
  it('gives the full card every field of the post, counts as integers, addresses at the base', () => {
    // The view, comment and gift counts become numbers, while `like_num` stays the text '9'.
    // Pictures come out as an array of addresses ending in `.s480.webp`, but the board image and
    // the portrait keep their plain names.
    expect(indexCardProps(post())).toEqual({
      sid: '7',
      uid: '3',
      zid: '2',
      zone_name: '灌水区',
      zone_image: base + '/upload/z.png',
      images: [base + '/upload/a.png.s480.webp', base + '/upload/b.png.s480.webp'],
      top: 0,
      titleSize: 16,
      title: '标题七',
      content: '正文',
      name: '小明',
      view_num: 520,
      like_num: '9',
      comment_num: 4,
      gift_num: 12,
      upload_time: '3分钟前',
      user_portrait: base + '/upload/p.png',
      user_medal: '元老',
      user_medal_color: '#f00',
      user_gradeTitle: { exp: 10, grade_name: '新手', grade_color: '#0a0' },
    });
  });

  it('gives a member without a portrait the default picture, never a bare base address', () => {
    // The cast lets undefined through the field's string type, to cover a post that arrives
    // without a portrait.
    for (const portrait of ['', undefined]) {
      const shown = indexCardProps(post({ portrait: portrait as string })).user_portrait;
      expect(shown).toBe(portraitUrl(''));
      expect(shown).not.toBe(base);
    }
  });

  it('never pins, whatever the position', () => {
    // The same position gives `top` 1000 in `bbsCardProps` when pinning is asked for; this mapping
    // ignores it.
    expect(indexCardProps(post({ position: '1000' })).top).toBe(0);
  });
});

describe('bbsCardProps', () => {
  it.each([
    [{}, { top: 0, titleSize: 16, name: '小明', upload_time: '3分钟前' }],
    [{ pinned: true, titleSize: 12 }, { top: 5, titleSize: 12, name: '小明', upload_time: '3分钟前' }],
    [{ showName: false, time: '2026-12-01' }, { top: 0, titleSize: 16, name: '', upload_time: '2026-12-01' }],
  ])('options %j', (opts, expected) => {
    // `expected` holds the four fields that depend on the options. The fixture's pin level of 5
    // reaches `top` only with `pinned`; otherwise it is 0.
    expect(bbsCardProps(post(), opts)).toEqual({
      sid: '7',
      uid: '3',
      images: [base + '/upload/a.png.s480.webp', base + '/upload/b.png.s480.webp'],
      title: '标题七',
      content: '正文',
      view_num: 520,
      comment_num: 4,
      gift_num: 12,
      reviewing: false,
      ...expected,
    });
  });

  it.each([
    ['a post of a list without states', {}, false],
    ['the author\'s post waiting for review', { state: '0' }, true],
    ['a published post of the author\'s list', { state: '1' }, false],
  ])('%s: reviewing %s', (_case, fields, reviewing) => {
    // Only state '0' marks a post as waiting; a post without any state counts as published.
    expect(bbsCardProps({ ...post(), ...fields }).reviewing).toBe(reviewing);
  });

  it('reads the forum-wide pin level and shows a missing text as nothing', () => {
    const props = bbsCardProps({ id: 9, title: 't', position: '1000' }, { pinned: true });
    // The missing texts must be empty strings, because Vue fills an undefined property with its
    // default and the card would then show placeholder text. The numeric id 9 becomes '9'.
    expect(props).toMatchObject({ sid: '9', top: 1000, images: [], content: '', name: '', upload_time: '' });
  });
});

describe('the cards\' own defaults', () => {
  it.each([
    ['indexBbsItem', indexBbsItem, indexCardProps(post()).titleSize],
    ['bbsItem', bbsItem, bbsCardProps(post()).titleSize],
  ])('%s draws a title at the size the mapping gives a list', (_, card, mapped) => {
    // Only the title is passed, so the size comes from the component's default. If that default
    // and the mapping drift apart, this fails.
    const w = mount(card, { props: { title: 'T' } });
    const sized = w.findAll('[style]').find((el) => el.attributes('style')?.includes('font-size'));
    expect(sized?.attributes('style')).toContain(`font-size: ${mapped}px`);
  });
});
