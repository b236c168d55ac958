/** Input limits shared by main-process handlers; byte counts are UTF-8 bytes. */
export const MAX_CHAT_MESSAGE_BYTES = 20 * 1024;
export const MAX_PROFILE_BYTES = 5 * 1024 * 1024;
/** A resume's profile holds hundreds of values; far more is only work for whoever walks it. */
export const MAX_PROFILE_ENTRIES = 20_000;
/** Name, e-mail and password of a sign-in together, as JSON. */
export const MAX_AUTHENTICATION_BYTES = 16 * 1024;
export const MAX_RESUME_BYTES = 10 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
export const MAX_BACKEND_TOKEN_BYTES = 16 * 1024;
export const MAX_CONVERSATION_BYTES = 128 * 1024;
/**
 * A count of messages, not bytes; it stands beside the limit of 131,072 bytes above.
 */
export const MAX_CONVERSATION_MESSAGES = 40;

export const MAX_CHAT_HISTORY_ENTRIES = 100;
export const MAX_CHAT_HISTORY_BYTES = 512 * 1024;
export const MAX_JOB_DESCRIPTION_BYTES = 512 * 1024;
export const MAX_BACKEND_URL_BYTES = 2048;
export const MAX_FILENAME_BYTES = 255;
export const MAX_FILE_TYPE_BYTES = 100;
export const MAX_STREAM_REQUEST_ID_BYTES = 128;
export const MAX_RECORDING_SESSION_ID_BYTES = 200;
export const MAX_RECORDING_CHUNK_METADATA_BYTES = 1024;
/** A recorded question's answer and failure text as the page reports them. */
export const MAX_RECORDED_ANSWER_BYTES = 256 * 1024;
export const MAX_RECORDED_ERROR_BYTES = 4096;
/** Turns one recorded question may be assembled from. */
export const MAX_RECORDED_TURN_IDS = 32;
export const MAX_SYSTEM_AUDIO_PROCESS_NAMES = 20;
/**
 * Counted in characters for each name, unlike the byte limits above.
 */
export const MAX_SYSTEM_AUDIO_PROCESS_NAME_CHARS = 200;
