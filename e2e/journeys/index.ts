import type { Journey } from '../support/harness';
import { accessibilityJourneys } from './accessibility';
import { citizen } from './citizen';
import { downloads } from './downloads';
import { homeProxy } from './homeProxy';
import { keyboard } from './keyboard';
import { pairing } from './pairing';
import { refuse } from './refuse';
import { revoke } from './revoke';
import { settings } from './settings';
import { silence } from './silence';
import { silentForGood } from './silentForGood';
import { storage } from './storage';

/** In this order: the long waits first, so the short journeys fill the time beside them. */
export const journeys: readonly Journey[] = [
  silentForGood,
  refuse,
  silence,
  ...accessibilityJourneys,
  pairing, homeProxy, revoke, downloads, settings, storage, citizen, keyboard];
