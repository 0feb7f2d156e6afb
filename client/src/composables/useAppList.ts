import { PAGING, type AppSummary, type Envelope } from '@harvo/protocol';
import { stopRule, usePagedList } from './usePagedList';
import { usePostChanges } from './usePostChanges';

/**
 * An app list: pages of PAGING.apps, ending after a page of 20 or fewer. A refusal shows no toast (the
 * footer says it). An app the member added shows when the list shows again.
 */
export function useAppList(load: (page: number) => Promise<Envelope>, opts: { autoBottom?: boolean } = {}) {
  const apps = usePagedList<AppSummary>({
    load,
    items: (env) => (Array.isArray(env.data) ? (env.data as AppSummary[]) : undefined),
    isLast: stopRule(PAGING.apps),
    onRefused: () => {},
    autoBottom: opts.autoBottom ?? true,
  });
  usePostChanges({ affects: (change) => change.kind === 'appAdded', refresh: () => void apps.reload() });
  return apps;
}
