const IGNORED_CODES = new Set(['EIO', 'EPIPE', 'ERR_STREAM_DESTROYED']);

interface ListenableStream {
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
}

/** A closed console must not bring the application down; any other stream error is raised again. */
export function guardProcessOutput(stream: unknown): void {
  const target = stream as Partial<ListenableStream> | null | undefined;
  if (!target || typeof target.on !== 'function') return;
  target.on('error', (error: NodeJS.ErrnoException) => {
    if (error && typeof error.code === 'string' && IGNORED_CODES.has(error.code)) return;
    throw error;
  });
}
