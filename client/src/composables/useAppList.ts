import { PAGING, type AppSummary, type Envelope } from '@harvo/protocol';
import { stopRule, usePagedList } from './usePagedList';

/**
 * An app list: pages of PAGING.apps, ending after a page of 20 or fewer. A refusal changes nothing and
 * shows nothing of the list's own.
 */
export function useAppList(load: (page: number) => Promise<Envelope>, opts: { autoBottom?: boolean } = {}) {
  return usePagedList<AppSummary>({
    load,
    items: (env) => (Array.isArray(env.data) ? (env.data as AppSummary[]) : undefined),
    isLast: stopRule(PAGING.apps),
    onRefused: () => {},
    autoBottom: opts.autoBottom ?? true,
  });
}
