/*
 * Runs the post list inside a small page whose `usePagedList` reads from arrays in memory, so
 * paging, card choice, deletion and the empty state need no server. `listPage` builds the page,
 * and `open` mounts it and stores its `unmount` for the hook that runs after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { announcePostChange } from '../../store/changes';
import { mountPage } from '../../test/mountPage';
import { usePagedList } from '../../composables/usePagedList';
import type { PostSource } from '../../utils/posts';
import type { BbsCardOptions } from './bbsItem.vue';
import postList from './postList.vue';

/**
 * Every post has position '1', yet a card is drawn as pinned only when its options ask for it.
 */
const post = (id: number): PostSource => ({ id: String(id), uid: '8', title: `帖子${id}`, name: '作者', upload_time: '今天', position: '1' });

/** A page showing `pages` of posts one after another through the list, with the list's own props. */
function listPage(pages: PostSource[][], props: Record<string, unknown> = {}) {
  return defineComponent({
    setup() {
      const posts = usePagedList<PostSource>({
        // Pages count from 1 and the array from 0; a page past the end answers with an empty list.
        load: async (page) => ({ code: 200, msg: '', list: pages[page - 1] ?? [] }),
        // Two posts make a full page: [1, 2] leaves more to load, while [3] or an empty page ends
        // the list.
        isLast: (items) => items.length < 2,
        autoBottom: true,
      });
      // Not awaited, because setup has to return the render function at once; an async setup would
      // need a Suspense boundary.
      void posts.reload();
      return () => h(postList, { posts, ...props });
    },
  });
}

/**
 * Starts as a no-op, so the hook has something to call even if mounting fails before `open` stores
 * the real one.
 */
let unmount = () => {};
afterEach(() => unmount());

async function open(pages: PostSource[][], props: Record<string, unknown> = {}) {
  const page = await mountPage(listPage(pages, props));
  unmount = page.unmount;
  return page;
}

describe('postList', () => {
  it('pages through the list with the chosen card and ends with its own final text', async () => {
    const page = await open([[post(1), post(2)], [post(3)]], { card: 'index', endText: '没有更多内容' });
    expect(page.wrapper.findAll('.index-bbs-item')).toHaveLength(2);
    expect(page.wrapper.find('.bbs-item').exists()).toBe(false);
    // Loads the second page. Its single post is below the page size, so the list is finished and
    // the final text may appear.
    await page.reachBottom();
    expect(page.wrapper.findAll('.index-bbs-item').map((card) => card.find('.title').text())).toEqual(['帖子1', '帖子2', '帖子3']);
    expect(page.wrapper.find('.list-footer').text()).toBe('没有更多内容');
  });

  it.each<[string, BbsCardOptions, string[], boolean]>([
    ['plain', {}, ['作者', '今天'], false],
    ['without its author, at another time', { showName: false, time: '收藏于昨天' }, ['收藏于昨天'], false],
    ['pinned', { pinned: true }, [], true],
  ])('the compact card %s as the page asks', async (_, options, texts, pinned) => {
    const page = await open([[post(1)]], { cardOptions: () => options });
    const card = page.wrapper.find('.bbs-item');
    for (const text of texts) expect(card.text()).toContain(text);
    if (options.showName === false) expect(card.text()).not.toContain('作者');
    // The pinned form lacks the `.card` element; that row lists no texts, since author and time
    // are not expected there.
    expect(card.find('.card').exists()).toBe(!pinned);
  });

  it('a post deleted on a page above leaves the list at once', async () => {
    const page = await open([[post(1), post(2), post(3)]]);
    // The change goes through the store and not through the list, as it would from another page.
    // It names the post by its text id.
    announcePostChange({ kind: 'deleted', post: '2' });
    await flushPromises();
    expect(page.wrapper.findAll('.bbs-item .title').map((title) => title.text())).toEqual(['帖子1', '帖子3']);
  });

  it.each([
    ['the empty list shows the no-data sentence', {}, true, true],
    ['posts shown beside the list keep the picture away', { othersShown: true }, false, true],
    ['a list without its footer shows neither', { footer: false }, false, false],
  ])('%s', async (_, props, emptyShown, footerShown) => {
    const page = await open([[]], { emptyText: '这里还没有帖子', ...props });
    expect(page.wrapper.find('.list-empty').exists()).toBe(emptyShown);
    if (emptyShown) expect(page.wrapper.find('.list-empty').text()).toBe('这里还没有帖子');
    // The footer and the empty picture count together here: true means at least one is drawn,
    // false that both are missing.
    expect(page.wrapper.find('.list-footer').exists() || page.wrapper.find('.list-empty').exists()).toBe(footerShown);
  });
});
