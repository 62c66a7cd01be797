// The two saved-track settings that last across launches, stored as plain text.
import { STORAGE_KEYS } from '../core/storageKeys';
import type { StoredTexts } from '../platform/repositories';
import { asBreadcrumbInterval, type BreadcrumbInterval } from './trackSummary';

export const loadBreadcrumbInterval = (settings: StoredTexts): BreadcrumbInterval =>
  asBreadcrumbInterval(settings.load(STORAGE_KEYS.breadcrumbInterval));
export const saveBreadcrumbInterval = (settings: StoredTexts, value: BreadcrumbInterval): void =>
  settings.save(STORAGE_KEYS.breadcrumbInterval, value);

/** Shown only when the stored text is exactly "true". */
export const loadShowPreviousTracks = (settings: StoredTexts): boolean => settings.load(STORAGE_KEYS.showPreviousTracks) === 'true';
export const saveShowPreviousTracks = (settings: StoredTexts, shown: boolean): void =>
  settings.save(STORAGE_KEYS.showPreviousTracks, shown ? 'true' : 'false');
