/*
 * Checks when the chart component draws, with what options, and how it passes on a tap. The chart
 * library is replaced by a class that records its constructor options and tooltip events in one
 * shared object. Each test mounts the component, flushes pending work so drawing can happen, then
 * reads those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import * as device from '../../platform/device';
import uChart from './uChart.vue';

/**
 * vi.mock is hoisted above ordinary constants, so the object its factory uses must be hoisted too.
 */
const drawn = vi.hoisted(() => ({ options: [] as Array<Record<string, unknown>>, tips: [] as unknown[] }));
vi.mock('@qiun/ucharts', () => ({
  default: class {
    constructor(options: Record<string, unknown>) {
      drawn.options.push(options);
    }
    showToolTip(event: unknown) {
      drawn.tips.push(event);
    }
  },
}));

const context = {} as CanvasRenderingContext2D;
beforeEach(() => {
  // Emptied in place, because the mocked class keeps pushing to these same arrays.
  drawn.options.length = 0;
  drawn.tips.length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  // The test DOM does no layout, so the width is supplied: 300 CSS pixels at ratio 2 give the 600
  // expected below.
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  vi.spyOn(device, 'pixelRatio').mockReturnValue(2);
});
afterEach(() => vi.restoreAllMocks());

const data = { categories: ['甲', '乙'], series: [{ name: '热度', data: [1, 2] }] };

describe('a chart', () => {
  it('draws nothing before its data, then draws at the device pixel ratio with its settings', async () => {
    const chart = mount(uChart, { props: { type: 'bar', settings: { extra: { bar: { width: 30 } } }, height: 520 } });
    await flushPromises();
    expect(drawn.options).toHaveLength(0);

    await chart.setProps({ chartData: data });
    await flushPromises();
    expect(drawn.options).toEqual([
      expect.objectContaining({ type: 'bar', context, width: 600, height: 1040, pixelRatio: 2, extra: { bar: { width: 30 } }, ...data }),
    ]);
    const canvas = chart.find('canvas').element as HTMLCanvasElement;
    expect([canvas.width, canvas.height, canvas.style.height]).toEqual([600, 1040, '520px']);
  });

  it('draws again for new data and highlights what a tap is on', async () => {
    const chart = mount(uChart, { props: { type: 'mount', chartData: data } });
    await flushPromises();
    await chart.setProps({ chartData: { series: [{ data: [{ name: '帖子总数', value: 3 }] }] } });
    await flushPromises();
    expect(drawn.options.map((o) => o.series)).toEqual([data.series, [{ data: [{ name: '帖子总数', value: 3 }] }]]);

    // The tap reaches the tooltip as a touch at 12, 34, not multiplied by the pixel ratio.
    await chart.find('canvas').trigger('click', { offsetX: 12, offsetY: 34 });
    expect(drawn.tips).toEqual([{ changedTouches: [{ x: 12, y: 34 }] }]);
  });
});
