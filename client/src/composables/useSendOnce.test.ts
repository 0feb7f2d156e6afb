import { describe, expect, it } from 'vitest';
import { deferred } from '../test/deferred';
import { useSendOnce } from './useSendOnce';

// The sources of every page and component, as text.
const sources = import.meta.glob<string>(['../pages/**/*.vue', '../components/**/*.vue'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** What the label of a control that sends the member's input says (its text, alt or aria-label). */
const SUBMIT_LABEL = /^(?:发送|发布|注册|登录|找回|提交|修改|保存|创建|添加|确认转账|确定)$/;
/** An opening tag with the text that follows it up to the next tag. */
const TAG = /<([a-zA-Z][\w-]*)\b([^>]*)>([^<]*)/g;
const HANDLER = /@(submit|click|send)(?:\.[\w]+)*="([^"]+)"/;
const LABEL_ATTR = /\b(?:alt|aria-label)="([^"]*)"/;

/** Submits whose handler is not a `run` of this file, with why a second tap sends nothing. */
const GUARDED_OTHERWISE: Record<string, string> = {
  'share.vue: inviteToApp': 'the shared page only asks the reader to open the app',
  'ai.vue: send': 'the question leaves the input at once, so a second tap has nothing to send',
  'chatDetail.vue: send': "useConversation's send is its sender's run",
};

/** "file: handler" for each submit control of a file whose handler is not a send-once `run`. */
function unguardedSubmits(file: string, text: string): string[] {
  const template = text.slice(text.indexOf('<template>'));
  const found: string[] = [];
  for (const [, , attrs, following] of template.matchAll(TAG)) {
    const handler = HANDLER.exec(attrs!);
    if (!handler) continue;
    const [, event, expression] = handler;
    // A component handing its event to the page (checked there), or a control that opens a page.
    if (/^(?:\$?emit|push|openPage)\(/.test(expression!)) continue;
    const label = following!.trim() || LABEL_ATTR.exec(attrs!)?.[1] || '';
    if (event === 'click' && !SUBMIT_LABEL.test(label)) continue;
    const guarded = expression!.endsWith('.run') || new RegExp(`\\brun: ${expression}\\b`).test(text);
    const name = `${file.split('/').at(-1)}: ${expression}`;
    if (!guarded && !(name in GUARDED_OTHERWISE)) found.push(name);
  }
  return found;
}

describe('useSendOnce', () => {
  it('sends once while a send is on its way and after one went through, until rearmed', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    let sends = 0;
    const { run, sending, rearm } = useSendOnce(() => answers[sends++]!.promise);
    const first = run();
    void run();
    expect(sends).toBe(1);
    expect(sending.value).toBe(true);
    answers[0]!.resolve(false);
    await first;
    expect(sending.value).toBe(false);

    const second = run(); // the first did not go through: the member may try again
    answers[1]!.resolve(true);
    await second;
    await run();
    expect(sends).toBe(2);
    rearm();
    void run();
    expect(sends).toBe(3);
  });

  it('serves every control of pages and components that sends what the member entered', () => {
    const submits = Object.values(sources).flatMap((text) => [...text.matchAll(/@submit=|@send=|native-type="submit"/g)]);
    expect(submits.length).toBeGreaterThan(0);
    expect(Object.entries(sources).flatMap(([file, text]) => unguardedSubmits(file, text))).toEqual([]);
  });
});
