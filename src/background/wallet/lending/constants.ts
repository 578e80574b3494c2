import { SETTINGS } from '../../../core/settings.js';

/** The market's address unless `VELMORA_KAMINO_MARKET` names another. */
export const KAMINO_MAIN_MARKET: string = SETTINGS.kaminoMarket.defaultValue;

/** Pause after the first and after the last of a new user's setup transactions. */
export const SETUP_TX_DELAY_MS = 2000;
