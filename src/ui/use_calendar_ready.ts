import { useSyncExternalStore } from 'react';
import { calendarLibraryReady, onCalendarLibraryReady } from '../platform/chinese_calendar';

/** Whether the calendar library has loaded; the view renders again when it has. */
export function useCalendarReady(): boolean {
  return useSyncExternalStore(onCalendarLibraryReady, calendarLibraryReady, calendarLibraryReady);
}
