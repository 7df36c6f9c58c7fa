import { useCallback, useSyncExternalStore } from 'react';
import { createMMKV, type MMKV } from 'react-native-mmkv';

// The device's own choice of layout, kept across accounts: not one of the account's records.
const KEY = 'sidebar.collapsed';
let storage: MMKV | undefined;
const open = () => (storage ??= createMMKV({ id: 'zorly.layout' }));

const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const read = () => open().getBoolean(KEY) ?? false;

export function setSidebarCollapsed(collapsed: boolean): void {
  open().set(KEY, collapsed);
  listeners.forEach((listener) => listener());
}

/** Whether the wide window's chat list is folded away; remembered on the device. */
export function useSidebarCollapsed(): [boolean, (collapsed: boolean) => void] {
  const collapsed = useSyncExternalStore(subscribe, read, read);
  return [collapsed, useCallback((next: boolean) => setSidebarCollapsed(next), [])];
}
