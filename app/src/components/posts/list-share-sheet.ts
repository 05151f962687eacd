/**
 * Where the list share sheet plugs in: the component that implements it
 * registers itself once at start-up, and every post list shows it from then on.
 * Until one is registered, sharing from a card still counts the share.
 */
import { markRaw, type ShallowRef, shallowRef } from 'vue';
import type { ListShareSheetComponent } from './types';

const registered: ShallowRef<ListShareSheetComponent | undefined> = shallowRef();

export function provideListShareSheet(component: ListShareSheetComponent | undefined): void {
  registered.value = component ? markRaw(component) : undefined;
}

export function listShareSheet(): ShallowRef<ListShareSheetComponent | undefined> {
  return registered;
}
