import { MAX_CONVERSATION_MESSAGES } from '../../shared/limits';
import { SUPPORTED_LANGUAGES } from '../../shared/languages';

export { MAX_CONVERSATION_MESSAGES, SUPPORTED_LANGUAGES };

/** Largest question sent to the model; below the 20 KiB the main process accepts. */
export const MAX_INPUT_BYTES = 18 * 1024;

export const NOTIFICATION_MS = 5000;
/** A banner with a button stays longer, so a person can reach the button. */
export const NOTIFICATION_ACTION_MS = 15000;
/** Distance from the end of the conversation under which the view follows a streaming answer. */
export const FOLLOW_DISTANCE_PX = 72;
/** Window heights at or below which the page counts as the toolbar-only strip. */
export const COMPACT_HEIGHT_PX = 80;
export const TOOLTIP_STRIP_HEIGHT_PX = 90;

export const STORAGE_LANGUAGE = 'selectedLanguage';
export const STORAGE_OPACITY = 'overlayOpacity';

export const ONBOARDING_PAGE = 'onboarding.html';
