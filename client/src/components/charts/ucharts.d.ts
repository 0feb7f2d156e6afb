/** The part of @qiun/ucharts this app uses (the package ships no types). */
declare module '@qiun/ucharts' {
  export type ChartKind = 'mount' | 'bar' | 'word';

  export interface ChartPoint {
    name: string;
    value: number;
  }

  export interface ChartSeries {
    name?: string;
    data?: Array<number | ChartPoint>;
    /** A word of the word cloud draws its `name` at this size. */
    textSize?: number;
    [setting: string]: unknown;
  }

  export interface ChartData {
    categories?: string[];
    series: ChartSeries[];
  }

  /** What shapes a chart besides its kind, data, canvas and size. */
  export interface ChartSettings {
    color?: string[];
    padding?: number[];
    enableScroll?: boolean;
    animation?: boolean;
    background?: string;
    dataLabel?: boolean;
    legend?: Record<string, unknown>;
    xAxis?: Record<string, unknown>;
    yAxis?: Record<string, unknown>;
    extra?: Record<string, unknown>;
  }

  export interface ChartOptions extends ChartSettings, ChartData {
    type: ChartKind;
    context: CanvasRenderingContext2D;
    /** In canvas pixels: the drawn size times `pixelRatio`. */
    width: number;
    height: number;
    pixelRatio: number;
  }

  /** Draws at once on construction. */
  export default class UCharts {
    constructor(options: ChartOptions);
    /** Highlights what is at a point given in CSS pixels of the canvas. */
    showToolTip(event: { changedTouches: Array<{ x: number; y: number }> }): void;
  }
}
