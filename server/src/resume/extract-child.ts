/**
 * One resume extraction in a process of its own: the parent sends one job over IPC, this process
 * answers with the profile or a refusal and exits. Whatever a hostile file does to the readers here
 * (memory, time, a crash) stays in this process.
 */
import { buildProfile } from './profile';
import { readResumeText, ResumeFileError, warmUpPdfReader } from './read-text';
import type { ExtractionJob, ExtractionReady, ExtractionReply } from './extraction-protocol';

async function run(job: ExtractionJob): Promise<ExtractionReply> {
  try {
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
    const { format, text } = await readResumeText(bytes, job.fileName, job.mediaType);
    return { ok: true, format, profile: buildProfile(text) };
  } catch (error) {
    if (error instanceof ResumeFileError)
      return { ok: false, status: error.statusCode, message: error.message };
    return { ok: false, status: 422, message: 'The resume could not be read' };
  }
}

// A service that is gone (even killed) takes its extraction processes with it.
process.once('disconnect', () => process.exit(0));

// The parent's deadline for a job starts at this message, so the time it takes this process to
// start on a busy machine is not counted against the file.
void warmUpPdfReader().then(() => process.send?.({ ready: true } satisfies ExtractionReady));

process.once('message', (job: ExtractionJob) => {
  void run(job).then((reply) => process.send?.(reply, () => process.exit(0)));
});
