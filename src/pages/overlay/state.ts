import type { SavedChatMessage } from '../../shared/records';
import type { RecordingTurnDispatchQueue } from '../recording-turn-dispatch-queue';
import { STORAGE_LANGUAGE, SUPPORTED_LANGUAGES } from './constants';

export interface PageState {
  conversationHistory: SavedChatMessage[];
  isListening: boolean;
  showAllMessages: boolean;
  selectedLanguage: string;
  /**
   * False until the backend check or a successful save sets it; recorded questions may not run
   * before then.
   */
  glmConfigured: boolean;
  isGenerating: boolean;
  activeChatController: AbortController | null;
  recordingTurnDispatchQueue: RecordingTurnDispatchQueue | null;
}

/** The stored answer language, or "en" for none or an unknown code. */
export function readSelectedLanguage(storage: Pick<Storage, 'getItem'> | null): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(STORAGE_LANGUAGE) ?? null;
  } catch {
    stored = null;
  }
  // The match is exact, with no trimming or change of case.
  return stored !== null && (SUPPORTED_LANGUAGES as readonly string[]).includes(stored) ? stored : 'en';
}

export function createPageState(storage: Pick<Storage, 'getItem'> | null): PageState {
  return {
    conversationHistory: [],
    isListening: false,
    showAllMessages: false,
    selectedLanguage: readSelectedLanguage(storage),
    glmConfigured: false,
    isGenerating: false,
    activeChatController: null,
    recordingTurnDispatchQueue: null,
  };
}
