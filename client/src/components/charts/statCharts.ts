import type { ChartData, ChartSettings } from '@qiun/ucharts';
import { HEAT_MAX, type CommunityStat } from '@harvo/protocol';

/** A board as the word cloud draws it: its name at its word size. */
export type WordEntry = { name: string; textSize?: number };

/** The totals chart: each total drawn as a peak. */
export const TOTALS_SETTINGS: ChartSettings = {
  color: ['#4FA7CA', '#E49954', '#3CA272', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
  padding: [15, 15, 0, 5],
  enableScroll: false,
  legend: { show: false },
  xAxis: { disableGrid: true, fontSize: 12, fontColor: '#4FA7CA' },
  yAxis: { showTitle: false, splitNumber: 4, data: [{ min: 0 }] },
  extra: { mount: { type: 'mount', widthRatio: 1.5 } },
};

/** The heat chart: one horizontal bar per board on the fixed axis from 0 to HEAT_MAX. */
export const HEAT_SETTINGS: ChartSettings = {
  color: ['#91CB74', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
  padding: [15, 30, 0, 5],
  enableScroll: false,
  legend: { show: false },
  xAxis: { min: 0, max: HEAT_MAX, boundaryGap: 'justify', disableGrid: false, disabled: true, axisLine: false },
  yAxis: {},
  extra: {
    bar: {
      type: 'group',
      width: 30,
      meterBorde: 1,
      meterFillColor: '#FFFFFF',
      activeBgColor: '#000000',
      activeBgOpacity: 0.08,
      barBorderCircle: true,
      seriesGap: 2,
      categoryGap: 2,
    },
  },
};

/** The boards' word cloud, in the colours given, placed plainly. */
export const BOARDS_SETTINGS: ChartSettings = {
  color: ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
  enableScroll: false,
  extra: { word: { type: 'normal', autoColors: false } },
};

/** Totals may come as numeric text; the chart draws their whole values. */
const whole = (value: number | string) => Math.trunc(Number(value)) || 0;

export function totalsData(stat: CommunityStat): ChartData {
  return {
    categories: ['帖子总数', '评论总数', '用户总数'],
    series: [
      {
        data: [
          { name: '帖子总数', value: whole(stat.bbs_posts) },
          { name: '评论总数', value: whole(stat.bbs_comment) },
          { name: '用户总数', value: whole(stat.bbs_user) },
        ],
      },
    ],
  };
}

export function heatData(stat: CommunityStat): ChartData {
  return {
    categories: stat.view_number.map((entry) => entry.name),
    series: [{ name: '热度', data: stat.view_number.map((entry) => Number(entry.view_number)) }],
  };
}

/** The word cloud's series is the board list itself. */
export function boardsData(zoneList: WordEntry[]): ChartData {
  return { series: zoneList };
}

/**
 * Gives the boards their word sizes, from 15 up to (not including) 25, in order; the first board that
 * already has one ends the walk, so sizes the server sent stay.
 */
export function giveWordSizes(zoneList: WordEntry[], random: () => number = Math.random): void {
  for (const entry of zoneList) {
    if (entry.textSize !== undefined) return;
    entry.textSize = 15 + random() * 10;
  }
}
