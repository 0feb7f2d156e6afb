/*
 * Checks that the catalogue's two panes switch by label and that only scrolling the apps pane to
 * its end loads another page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import app2 from './app2.vue';

const apps = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), title: `应用${i}`, content: '', icon: '/i.png', zone: '实用软件', down_type: 1, price: 0 }));

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
});

/** Scrolls a pane to its end, as the member's finger would. */
async function scrollToEnd(pane: HTMLElement) {
  // The test DOM does no layout, so the sizes are set by hand: 400 scrolled + 600 visible = 1000,
  // the very end. `configurable` lets the same pane be given sizes again.
  Object.defineProperty(pane, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(pane, 'clientHeight', { value: 600, configurable: true });
  pane.scrollTop = 400;
  pane.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

describe('the two-pane catalogue', () => {
  it('switches panes by label, pages on the end of the apps pane only, not on the page bottom or the sources pane', async () => {
    // 24 rows leave the list open, so a missing second call cannot be explained by the list having
    // ended.
    server = scriptServer({ '/api/apps/getAppList.php': { code: 200, data: apps(24) } });
    const page = await mountPage(app2, { path: 'pages/app/app2' });
    const labels = page.wrapper.findAll('.switch-item');
    expect(labels.map((l) => l.classes('active'))).toEqual([true, false]);
    await labels[1]!.trigger('click');
    expect(labels.map((l) => l.classes('active'))).toEqual([false, true]);
    expect(page.wrapper.findAll('.sources')).toHaveLength(10);

    // The page bottom and the sources pane come first and must leave the count at one; the apps
    // pane comes last, so page '2' can only be its doing.
    await page.reachBottom();
    const panes = page.wrapper.findAll('.pane');
    await scrollToEnd(panes[1]!.element as HTMLElement);
    expect(server.callsTo('/api/apps/getAppList.php')).toHaveLength(1);
    await scrollToEnd(panes[0]!.element as HTMLElement);
    expect(server.callsTo('/api/apps/getAppList.php').map((c) => c.params.page)).toEqual(['1', '2']);
    page.unmount();
  });
});
