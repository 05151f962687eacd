import { reactive } from 'vue';
import { errorMessage } from './api';

/** A screen's data with its loading and failure state; `load` again to retry. */
export function useLoad<T>(fetcher: () => Promise<T>) {
  const state = reactive({
    loading: false,
    error: '',
    data: null as T | null,
  });
  let ticket = 0;
  async function load(): Promise<void> {
    const mine = ++ticket;
    state.loading = true;
    state.error = '';
    try {
      const data = await fetcher();
      // A slower earlier load must not overwrite a later one.
      if (mine === ticket) state.data = data as typeof state.data;
    } catch (error) {
      if (mine === ticket) state.error = errorMessage(error);
    } finally {
      if (mine === ticket) state.loading = false;
    }
  }
  return { state, load };
}
