import type { ResumeProfile } from './profile';
import type { ResumeFormat } from './read-text';

/** What the service sends its extraction process. */
export interface ExtractionJob {
  bytes: Uint8Array;
  fileName: string;
  mediaType: string;
}

/** What the extraction process answers. */
export type ExtractionReply =
  { ok: true; format: ResumeFormat; profile: ResumeProfile } | { ok: false; status: number; message: string };

/** The first message of an extraction process: its readers are loaded and it waits for a job. */
export interface ExtractionReady {
  ready: true;
}
