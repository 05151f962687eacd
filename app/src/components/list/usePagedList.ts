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
  /** The last page shown; it advances only when the next page has arrived. */
  page: number;
  totalpage: number | string;
  dataList: Row[];
  /** The footer's status: 1 while more pages follow, 2 when the last page is shown, 3 when a load failed. */
  ajaxLoading: 1 | 2 | 3;
  /** false while the first page is awaited (the placeholder shows instead of the list). */
  loadingListHidden: boolean;
}

export interface PagedList<Row> {
  state: PagedListState<Row>;
  getServiceInfoList(mode?: LoadMode): Promise<void>;
  bindLoadMore(): Promise<void>;
  onPullDown(done?: () => void): void;
  /** Repeats the load that failed (the footer's and the failure view's tap). */
  retry(): Promise<void>;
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

  // One load at a time per list: a next page waits for nothing and is dropped
  // while another load runs; a first load or a refresh supersedes whatever is
  // in flight, whose late reply is then ignored.
  let generation = 0;
  let inFlight: LoadMode | null = null;
  let failedMode: LoadMode | null = null;

  function load(mode: LoadMode, page: number): Promise<void> {
    const mine = ++generation;
    inFlight = mode;
    let shown = false;
    return _request(
      options.path,
      options.fields(page, mode),
      (reply) => {
        if (mine !== generation) return;
        if (reply.status === 1) {
          shown = true;
          state.page = page;
          applyPage(reply as Envelope, mode);
          failedMode = null;
          if (mode === 2) options.onRefreshEnd?.();
        }
        options.onReply?.(reply, mode);
      },
      undefined,
      () => {
        if (mine !== generation) return;
        inFlight = null;
        if (!shown) {
          // A refusal or a lost connection keeps the page where it was, so the
          // same page is asked for again on retry instead of being skipped.
          failedMode = mode;
          state.ajaxLoading = 3;
        }
        later(PLACEHOLDER_DELAY_MS, () => (state.loadingListHidden = true));
      },
    );
  }

  function getServiceInfoList(mode: LoadMode = 1): Promise<void> {
    if (mode === 3) return bindLoadMore();
    return load(mode, 1);
  }

  async function bindLoadMore(): Promise<void> {
    if (inFlight !== null) return;
    const next = toWhole(state.page) + 1;
    if (next > toWhole(state.totalpage)) {
      if (state.ajaxLoading !== 3) state.ajaxLoading = 2;
      return;
    }
    state.ajaxLoading = 1;
    return load(3, next);
  }

  function retry(): Promise<void> {
    const mode = failedMode ?? 1;
    if (mode === 3) {
      state.ajaxLoading = 1;
      return bindLoadMore();
    }
    return load(mode, 1);
  }

  function onPullDown(done?: () => void): void {
    later(PULL_DOWN_WAIT_MS, () => {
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

  return { state, getServiceInfoList, bindLoadMore, onPullDown, retry };
}
