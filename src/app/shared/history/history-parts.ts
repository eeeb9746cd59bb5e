import { ScrollingModule } from '@angular/cdk/scrolling';
import { HistoryDates } from './history-dates';
import { HistoryEntry } from './history-entry';
import { HistoryThumbnail } from './history-thumbnail';

/** What both history pages' templates use besides Ionic: the virtual scroll, the dates, the thumbnail, the window. */
export const HISTORY_PARTS = [ScrollingModule, HistoryDates, HistoryThumbnail, HistoryEntry] as const;
