import { createApp, reactive, toRaw } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast, type OverlayProps, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import { openOverlay } from './router';

/**
 * Given to a popup's `overlay-props`: a tap on the dimmed page around a popup closes it, so the overlay is
 * a button, and a screen reader needs its name. Vant passes what its overlay does not know as attributes
 * of the overlay element; its type names only the overlay's own props.
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>;

export interface ToastOptions {
  icon?: 'success' | 'none';
  position?: 'middle' | 'bottom';
  forbidClick?: boolean;
  duration?: number;
}

// The loading overlay and the latest toast are separate instances, so a toast never closes the overlay
// and closing the overlay never swallows a toast that is showing.
allowMultipleToast(true);
let currentToast: ToastWrapperInstance | null = null;
let loading: ToastWrapperInstance | null = null;

export function toast(text: string, opts: ToastOptions = {}): void {
  currentToast?.close();
  currentToast = showToast({
    message: text,
    type: opts.icon === 'success' ? 'success' : 'text',
    position: opts.position === 'bottom' ? 'bottom' : 'middle',
    forbidClick: opts.forbidClick ?? false,
    duration: opts.duration ?? 1500,
  });
}

/** Opens the app's one loading overlay (replacing its title when it is already up). */
export function showLoading(title: string, opts: { mask?: boolean } = {}): void {
  loading?.close();
  loading = showLoadingToast({ message: title, forbidClick: opts.mask ?? false, duration: 0 });
}

/** Closes the loading overlay, whoever opened it. */
export function hideLoading(): void {
  loading?.close();
  loading = null;
}

export function isLoadingShown(): boolean {
  return loading !== null;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  editable?: boolean;
  /** Masks what is typed into an editable dialog (passwords). */
  password?: boolean;
  placeholderText?: string;
  /** An editable dialog that takes a whole number: the phone shows its number keyboard, and only digits go in. */
  numeric?: boolean;
  /** The most characters an editable dialog takes, counted as the member types. 0: no limit. */
  maxlength?: number;
  /** A line above the input of an editable dialog (what the member has to give, say). */
  hint?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  /** The text typed into an editable dialog ("" otherwise). */
  content: string;
}

/** State drawn by UiLayer.vue: at most one dialog and one action sheet at a time. */
export const uiLayerState = reactive({
  modal: null as (Required<ModalOptions> & { text: string; answer: (r: ModalResult) => void }) | null,
  sheet: null as { items: string[]; answer: (index: number | null) => void } | null,
});

/**
 * The layer that draws dialogs and sheets is fetched when the first one opens, not with the first screen
 * (it brings the dialog, sheet and input widgets with their styles). The dialog's state is set at once and
 * shows as soon as the layer is up. When the layer cannot be fetched (offline before the worker kept it),
 * the open dialog or sheet is dismissed and the member told, and the next one tries again.
 */
let layer: Promise<void> | null = null;
function ensureLayer(): void {
  layer ??= import('./UiLayer.vue').then(
    ({ default: UiLayer }) => {
      const host = document.createElement('div');
      host.className = 'harvo-ui-layer';
      document.body.appendChild(host);
      createApp(UiLayer).mount(host);
    },
    (err: unknown) => {
      layer = null;
      console.error('the dialog layer failed to load', err);
      uiLayerState.modal?.answer({ confirm: false, content: '' });
      uiLayerState.sheet?.answer(null);
      toast('网络错误');
    },
  );
}

export function modal(opts: ModalOptions): Promise<ModalResult> {
  ensureLayer();
  uiLayerState.modal?.answer({ confirm: false, content: '' });
  return new Promise((resolve) => {
    const dismissed: ModalResult = { confirm: false, content: '' };
    // The system back (or leaving the page) dismisses the dialog: it answers "cancel" and nothing goes out.
    const closed = openOverlay(() => shown.answer(dismissed));
    const shown: NonNullable<typeof uiLayerState.modal> = {
      title: opts.title ?? '',
      content: opts.content ?? '',
      editable: opts.editable ?? false,
      password: opts.password ?? false,
      placeholderText: opts.placeholderText ?? '',
      numeric: opts.numeric ?? false,
      maxlength: opts.maxlength ?? 0,
      hint: opts.hint ?? '',
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      showCancel: opts.showCancel ?? true,
      // An editable dialog starts with its content as the text to edit.
      text: opts.editable ? (opts.content ?? '') : '',
      answer: (result) => {
        if (toRaw(uiLayerState.modal) === shown) uiLayerState.modal = null;
        closed();
        resolve(result);
      },
    };
    uiLayerState.modal = shown;
  });
}

/** The index of the item tapped, or null when the sheet is dismissed. */
export function actionSheet(items: string[]): Promise<number | null> {
  ensureLayer();
  uiLayerState.sheet?.answer(null);
  return new Promise((resolve) => {
    const closed = openOverlay(() => shown.answer(null));
    const shown: NonNullable<typeof uiLayerState.sheet> = {
      items,
      answer: (index) => {
        if (toRaw(uiLayerState.sheet) === shown) uiLayerState.sheet = null;
        closed();
        resolve(index);
      },
    };
    uiLayerState.sheet = shown;
  });
}
