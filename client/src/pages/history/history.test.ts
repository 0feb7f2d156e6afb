/*
 * Records posts as read through the store, mounts the history page and checks the cards, where
 * they lead and what an empty history shows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordReading } from '../../store';
import { mountPage } from '../../test/mountPage';
import history from './history.vue';

// Removes what the first test recorded; the empty-history test depends on it.
afterEach(() => localStorage.clear());

describe('reading history', () => {
  it('lists the posts read, newest first, as a title and the time read only; a card opens its post', async () => {
    // Recorded oldest first and with the date alone, so the expected reverse order follows the
    // order of recording, not a visible time.
    recordReading({ id: '1', title: '先读的' }, 'date');
    recordReading({ id: '2', title: '后读的' }, 'date');
    const page = await mountPage(history, { path: 'pages/history/history' });
    const cards = page.wrapper.findAll('.bbs-item');
    expect(cards.map((c) => c.find('.title').text())).toEqual(['后读的', '先读的']);
    // No default content, author or counters fill the card.
    expect(cards[0]!.text()).not.toMatch(/默认内容|张三/);
    expect(cards[0]!.find('.counters').exists()).toBe(false);
    // Index 1 is the post read earlier, which is why the address carries `sid=1`.
    await cards[1]!.trigger('click');
    expect(page.currentUrl()).toBe('/pages/details/details?sid=1');
    page.unmount();
  });

  it('an empty history shows the bar and the no-data picture with its sentence', async () => {
    const page = await mountPage(history, { path: 'pages/history/history' });
    expect(page.wrapper.findAll('.bbs-item')).toHaveLength(0);
    expect(page.wrapper.text()).toContain('历史记录');
    expect(page.wrapper.find('.van-empty').text()).toBe('还没有浏览记录');
    page.unmount();
  });
});
