// The two saved-track settings that last across launches, stored as plain text.
import { STORAGE_KEYS } from '../core/storageKeys';
import { loadText, saveText } from '../core/store';
import { asBreadcrumbInterval, type BreadcrumbInterval } from './trackSummary';

export const loadBreadcrumbInterval = (): BreadcrumbInterval => asBreadcrumbInterval(loadText(STORAGE_KEYS.breadcrumbInterval));
export const saveBreadcrumbInterval = (value: BreadcrumbInterval): void => saveText(STORAGE_KEYS.breadcrumbInterval, value);

/** Shown only when the stored text is exactly "true". */
export const loadShowPreviousTracks = (): boolean => loadText(STORAGE_KEYS.showPreviousTracks) === 'true';
export const saveShowPreviousTracks = (shown: boolean): void => saveText(STORAGE_KEYS.showPreviousTracks, shown ? 'true' : 'false');
