// The app loads the calendar library after its first paint; tests have it from the start.
import { loadCalendarLibrary } from './platform/chinese_calendar';

await loadCalendarLibrary();
