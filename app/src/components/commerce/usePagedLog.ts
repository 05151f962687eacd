/**
 * The paging of the paid-service lists (orders, points log, package usage):
 * the first page from `path`, later pages from `pagePath(n)`, with the footer
 * states of `LoadingMore` (0 more, 1 loading, 2 no more). Only one page
 * request runs at a time, so reaching the bottom twice never shows a page twice.
 */
import type { Envelope, PathName } from '@lanhe/contract';
import { reactive } from 'vue';
import { _request, type FieldValue } from '@/core/app';
import { isRecord, toWhole } from '@/core/values';

export interface PagedLogOptions<Row> {
  path: PathName;
  pagePath: (page: number) => PathName;
  fields: () => Record<string, FieldValue>;
  mapRow: (raw: Record<string, unknown>) => Row;
  /** The reply of every successful load or page, for the screen's own fields (`dialog` …). */
  onReply?: (reply: { data: Record<string, unknown>; dialog: unknown }, firstPage: boolean) => void;
}

export interface PagedLogState<Row> {
  data_list: Record<string, unknown>;
  cj_data_list: Row[];
  page: number;
  ajaxLoading: 0 | 1 | 2;
  loaded: boolean;
  failed: boolean;
}

export function usePagedLog<Row>(options: PagedLogOptions<Row>) {
  const state = reactive({
    /** The last first-page `data` record. */
    data_list: {} as Record<string, unknown>,
    cj_data_list: [] as Row[],
    page: 1,
    ajaxLoading: 0 as 0 | 1 | 2,
    /** false until the first reply. */
    loaded: false,
    /** The first page failed to arrive: the screen offers a retry. */
    failed: false,
  }) as PagedLogState<Row>;
  let inFlight: Promise<void> | null = null;
  let generation = 0;

  const rowsOf = (data: Record<string, unknown>): Row[] => {
    const list = data.list;
    const raw = Array.isArray(list) ? list : isRecord(list) ? Object.values(list) : [];
    return raw.filter(isRecord).map(options.mapRow);
  };

  function request(page: number): Promise<void> {
    const mine = ++generation;
    const path = page > 1 ? options.pagePath(page) : options.path;
    const run = _request(
      path,
      { user: 1, ...options.fields() } as never,
      (answer) => {
        if (mine !== generation) return;
        const reply = answer as Envelope;
        const data = isRecord(reply.data) ? reply.data : {};
        if (page === 1) {
          state.data_list = data;
          state.cj_data_list = rowsOf(data);
        } else {
          state.cj_data_list = [...state.cj_data_list, ...rowsOf(data)];
        }
        state.page = page;
        state.failed = false;
        state.ajaxLoading = page >= toWhole(data.totalpage) ? 2 : 1;
        options.onReply?.({ data, dialog: reply.dialog }, page === 1);
      },
      () => {
        if (mine !== generation) return;
        state.ajaxLoading = 2;
        if (page === 1) state.failed = true;
      },
      () => {
        if (mine === generation) {
          state.loaded = true;
          inFlight = null;
        }
      },
    );
    inFlight = run;
    return run;
  }

  /** A first-page load (after a filter change, a pull-down, a return with the sign-in marker). */
  function load(): Promise<void> {
    state.page = 1;
    state.ajaxLoading = 1;
    return request(1);
  }

  /** The next page at the bottom; nothing while a page is on its way or when the last one is shown. */
  function loadMore(): Promise<void> {
    if (inFlight) return inFlight;
    const next = toWhole(state.page) + 1;
    if (next > toWhole(state.data_list.totalpage)) {
      state.ajaxLoading = 2;
      return Promise.resolve();
    }
    state.ajaxLoading = 1;
    return request(next);
  }

  return { state, load, loadMore };
}
