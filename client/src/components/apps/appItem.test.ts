/*
 * Mounts the app card to check which tags it draws for a zone and download kind, and that a click
 * inside it takes the router to the detail page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { routerState } from '../../platform/router';
import { mountPage } from '../../test/mountPage';
import appItem from './appItem.vue';

afterEach(() => localStorage.clear());

/**
 * Lowercased since kindTag writes the paid colour as #59A7EC, while the table below expects
 * #59a7ec.
 */
const tags = (props: Record<string, string>) =>
  mount(appItem, { props })
    .findAll('.app-tag')
    .map((t) => [t.text(), (t.element as HTMLElement).style.background.toLowerCase()]);

describe('the app card', () => {
  // An unknown zone or kind loses just its own tag: 别的分区 with kind 2 leaves VIP alone.
  it.each([
    [{ zone: '游戏辅助', down_type: '3', price: '5' }, [['游戏辅助', '#ca5876'], ['5币', '#59a7ec']]],
    [{ zone: '实用软件', down_type: '1' }, [['实用软件', '#278695'], ['免费', '#1bb03e']]],
    [{ zone: '别的分区', down_type: '2' }, [['VIP', '#f17217']]],
    [{ zone: '其他软件', down_type: '7' }, [['其他软件', '#6874dd']]],
  ])('draws the tags of %j', (props, expected) => {
    expect(tags(props)).toEqual(expected);
  });

  it('opens the app detail from anywhere on the card, the "下载" label included', async () => {
    const host = await mountPage({ components: { appItem }, template: '<app-item appid="42" title="工具" />' });
    await host.wrapper.find('.download').trigger('click');
    expect(routerState.top.value?.url).toBe('/pages/appView/appView?appid=42');
    host.unmount();
  });
});
