import { copyText } from '../platform/device';
import { toast } from '../platform/ui';

/** Copies a text and says whether it worked. */
export async function copyWithToast(text: string): Promise<void> {
  toast((await copyText(text)) ? '复制成功' : '复制失败');
}
