/**
 * What a recording kept of the other side, as text for a check that failed: each of its final turns
 * from the session folder (start and end in seconds after the recording began, the text, or why it
 * failed), then the main process's turn and capture lines for it, each with the noise floor and
 * threshold in use. A CI log shows only the assertion; this is what tells a cut, merged, dropped or
 * undecoded turn apart.
 *
 *   throw withReport(error, otherSideReport(run.userData, run.lines));
 */
import fs from 'node:fs';
import path from 'node:path';

interface FinalLine {
  speaker: string;
  turnId: string;
  startedAt?: number;
  endedAt?: number;
  text?: string;
  isQuestion?: boolean;
  status?: string;
  error?: string;
}

interface DiagnosticsLine {
  timestamp: string;
  speaker: string | null;
  turnId: string | null;
  eventType: string | null;
  noiseFloorDbfs?: number | null;
  speechThresholdDbfs?: number | null;
  samplesPerSecond?: number;
  chunks?: number;
  transcript?: string | null;
}

function jsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

function diagnostics(lines: readonly string[], channel: string): DiagnosticsLine[] {
  const prefix = `[${channel}] `;
  return lines
    .filter((line) => line.startsWith(prefix))
    .map((line) => JSON.parse(line.slice(prefix.length)) as DiagnosticsLine)
    .filter((line) => line.speaker === 'interviewer');
}

const dbfs = (value: number | null | undefined) => (typeof value === 'number' ? value.toFixed(1) : '-');

export function otherSideReport(userData: string, lines: readonly string[]): string {
  const sessions = path.join(userData, 'sessions');
  const [sessionId] = fs.existsSync(sessions) ? fs.readdirSync(sessions) : [];
  if (sessionId === undefined) return 'No session folder was made.';
  const folder = path.join(sessions, sessionId);
  const marks = jsonLines<{ name: string; timestamp: number }>(path.join(folder, 'timings.jsonl'));
  const begin = marks.find((mark) => mark.name === 'captureStart')?.timestamp ?? 0;
  const at = (time: number | undefined) =>
    typeof time === 'number' ? ((time - begin) / 1000).toFixed(2) : '?';
  const shortId = (id: string | null) => (id ? id.slice(0, 8) : '--------');

  const finals = jsonLines<FinalLine>(path.join(folder, 'transcript', 'events.jsonl'))
    .filter((record) => record.speaker === 'interviewer')
    .map((record) =>
      record.status === 'failed'
        ? `  ${shortId(record.turnId)} failed: ${record.error}`
        : `  ${shortId(record.turnId)} ${at(record.startedAt)}-${at(record.endedAt)} s ` +
          `${JSON.stringify(record.text)}${record.isQuestion ? ' (question)' : ''}`,
    );
  const turns = diagnostics(lines, 'TURN').map(
    (line) =>
      `  ${at(Date.parse(line.timestamp))} ${shortId(line.turnId)} ${line.eventType} ` +
      `floor ${dbfs(line.noiseFloorDbfs)} threshold ${dbfs(line.speechThresholdDbfs)}`,
  );
  const capture = diagnostics(lines, 'AUDIO')
    .filter((line) => line.eventType === 'samples-received')
    .map(
      (line) =>
        `${at(Date.parse(line.timestamp))}:${line.chunks}/${line.samplesPerSecond}/${dbfs(line.noiseFloorDbfs)}`,
    );
  return [
    `The other side in session ${sessionId} (seconds after the recording began):`,
    'final turns:',
    ...(finals.length > 0 ? finals : ['  none']),
    'turn lines (log time, turn, state, floor and threshold in dBFS):',
    ...(turns.length > 0 ? turns : ['  none']),
    'capture each second (log time:chunks/samples per second/floor):',
    `  ${capture.join(' ') || 'none'}`,
  ].join('\n');
}

/** The error with the report after its own message, for a runner that prints only the message. */
export function withReport(error: unknown, report: string): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  failure.message = `${failure.message}\n\n${report}`;
  return failure;
}
