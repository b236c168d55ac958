import {
  clockText,
  SESSION_EXPORT_FORMAT_NAME,
  SESSION_EXPORT_VERSION,
  type SessionExportFormat,
  type SessionReview,
} from '../shared/session-review';

/** A session's review written out for people (Markdown), programs (JSON) and players (WebVTT). */

export const VIDEO_SEGMENT_MS = 30000;

const SPEAKER_LABEL = { candidate: 'You', interviewer: 'Interviewer' } as const;

/** Text of a transcript kept on its line: Markdown's own marks at a line's start are escaped. */
const inline = (text: string): string => text.replace(/\s+/g, ' ').replace(/([\\`*_[\]<>#|])/g, '\\$1');

export function toMarkdown(review: SessionReview): string {
  const lines = [`# Session ${review.createdAt ?? review.sessionId}`, ''];
  if (review.durationMs !== null) lines.push(`Duration: ${clockText(review.durationMs)}`);
  lines.push(`State: ${review.state}`, `Questions: ${review.questions.length}`, '', '## Transcript', '');
  for (const turn of review.timeline) {
    lines.push(`- **${SPEAKER_LABEL[turn.speaker]}** [${clockText(turn.atMs)}]: ${inline(turn.text)}`);
  }
  lines.push('', '## Questions and answers', '');
  review.questions.forEach((question, index) => {
    const at = question.atMs === null ? '' : ` [${clockText(question.atMs)}]`;
    lines.push(`### ${index + 1}. ${inline(question.question)}${at}`, '');
    // The answer is Markdown already (code and diagram blocks): kept as the overlay showed it.
    lines.push(
      question.status === 'answered' ? (question.answer ?? '') : `_Failed: ${inline(question.error ?? '')}_`,
    );
    lines.push('');
  });
  if (review.failures.length > 0) {
    lines.push('## Failures', '');
    for (const failure of review.failures) {
      const at = failure.atMs === null ? '' : ` [${clockText(failure.atMs)}]`;
      lines.push(`- ${failure.kind}${at}: ${inline(failure.error)}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

export function toJson(review: SessionReview): string {
  return JSON.stringify(
    { format: SESSION_EXPORT_FORMAT_NAME, version: SESSION_EXPORT_VERSION, ...review },
    null,
    2,
  );
}

function vttTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}.${String(total % 1000).padStart(3, '0')}`;
}

/**
 * The other side's words as subtitles of the screen video. The video's segments follow each other
 * from the capture start with nothing of the pauses; a cue past their end is left out and one that
 * runs over it is cut there.
 */
export function toWebVtt(review: SessionReview): string {
  const videoEnd = review.videoSegments > 0 ? review.videoSegments * VIDEO_SEGMENT_MS : Infinity;
  const end = Math.min(videoEnd, review.durationMs ?? Infinity);
  const cues = ['WEBVTT', ''];
  let index = 0;
  for (const turn of review.timeline) {
    if (turn.speaker !== 'interviewer' || turn.text === '' || turn.mediaMs >= end) continue;
    const cueEnd = Math.min(end, Math.max(turn.mediaEndMs, turn.mediaMs + 1000));
    // "-->" inside a cue's text would start a new timing line.
    const text = turn.text.replace(/\s+/g, ' ').replace(/-->/g, '->');
    cues.push(String(++index), `${vttTime(turn.mediaMs)} --> ${vttTime(cueEnd)}`, text, '');
  }
  return cues.join('\n');
}

export const EXPORT_EXTENSION: Record<SessionExportFormat, string> = {
  markdown: 'md',
  json: 'json',
  webvtt: 'vtt',
};

export function exportText(review: SessionReview, format: SessionExportFormat): string {
  if (format === 'markdown') return toMarkdown(review);
  if (format === 'json') return toJson(review);
  return toWebVtt(review);
}

/** The export's file name in the documents folder: the session's name and the format's extension. */
export function exportFileName(review: SessionReview, format: SessionExportFormat): string {
  return `Brivanto session ${review.sessionId.slice(0, 24)}.${EXPORT_EXTENSION[format]}`;
}
