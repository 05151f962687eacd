/**
 * The paging convention every list screen follows, configured per list with
 * its endpoint, its fields and its row mapping.
 */
import type { Envelope, PathName } from '@lanhe/contract';
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import { _request, type ReplyFor, type RequestFields } from '@/core/app';
import { isRecord, toWhole } from '@/core/values';
import { onReachBottom } from '@/platform';

/** 1 first load or reload after a filter change, 2 pull-down refresh, 3 next page. */
export type LoadMode = 1 | 2 | 3;

export interface PagedListOptions<P extends PathName, Row> {
  path: P;
  /** The fields of one page request, read at each load; put `page` where the endpoint expects it. */
  fields: (page: number, mode: LoadMode) => RequestFields<P>;
  /** Turn a row of `data.list` into what the list shows. */
  mapRow?: (raw: unknown, index: number) => Row;
  /** Every reply that reaches the list (status 1, or any status on a quiet call), after the rows are applied. */
  onReply?: (reply: ReplyFor<P>, mode: LoadMode) => void;
  /** Called on a status-1 reply of a pull-down refresh (e.g. the refresh container's endPulldownRefresh). */
  onRefreshEnd?: () => void;
  /** Screens with several lists reload each of them on pull-down; default: this list, mode 2. */
  refreshAll?: () => void;
  /** Load the next page when the screen's bottom is reached. */
  loadOnReachBottom?: boolean;
}

export interface PagedListState<Row> {
  page: number;
  totalpage: number | string;
  dataList: Row[];
  /** The footer's status: 1 while more pages follow, 2 when the last page is shown. */
  ajaxLoading: 1 | 2;
  /** false while the first page is awaited (the placeholder shows instead of the list). */
  loadingListHidden: boolean;
}

export interface PagedList<Row> {
  state: PagedListState<Row>;
  getServiceInfoList(mode?: LoadMode): Promise<void>;
  bindLoadMore(): Promise<void>;
  onPullDown(done?: () => void): void;
}

const PLACEHOLDER_DELAY_MS = 100;
const PULL_DOWN_WAIT_MS = 1000;

export function usePagedList<P extends PathName, Row = unknown>(
  options: PagedListOptions<P, Row>,
): PagedList<Row> {
  const state = reactive({
    page: 1,
    totalpage: '',
    dataList: [],
    ajaxLoading: 2,
    loadingListHidden: false,
  }) as PagedListState<Row>;
  const mapRow = options.mapRow ?? ((raw: unknown) => raw as Row);

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  function applyPage(reply: Envelope, mode: LoadMode) {
    const data = isRecord(reply.data) ? reply.data : {};
    const rows = Array.isArray(data.list) ? data.list.map(mapRow) : [];
    state.dataList = mode === 3 ? [...state.dataList, ...rows] : rows;
    state.totalpage = (data.totalpage as number | string | undefined) ?? '';
    state.ajaxLoading = toWhole(state.page) >= toWhole(state.totalpage) ? 2 : 1;
  }

  function getServiceInfoList(mode: LoadMode = 1): Promise<void> {
    if (mode !== 3) state.page = 1;
    return _request(
      options.path,
      options.fields(state.page, mode),
      (reply) => {
        if (reply.status === 1) {
          applyPage(reply as Envelope, mode);
          if (mode === 2) options.onRefreshEnd?.();
        }
        options.onReply?.(reply, mode);
      },
      () => {
        state.ajaxLoading = 2;
      },
      () => later(PLACEHOLDER_DELAY_MS, () => (state.loadingListHidden = true)),
    );
  }

  async function bindLoadMore(): Promise<void> {
    state.page = toWhole(state.page) + 1;
    if (state.page <= toWhole(state.totalpage)) return getServiceInfoList(3);
    state.page -= 1;
    state.ajaxLoading = 2;
  }

  function onPullDown(done?: () => void): void {
    later(PULL_DOWN_WAIT_MS, () => {
      state.page = 1;
      if (options.refreshAll) options.refreshAll();
      else void getServiceInfoList(2);
      // The container's animation ends now, not when the reply arrives.
      done?.();
    });
  }

  if (getCurrentInstance()) {
    if (options.loadOnReachBottom) onReachBottom(() => void bindLoadMore());
    onBeforeUnmount(() => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
  }

  return { state, getServiceInfoList, bindLoadMore, onPullDown };
}
