/**
 * Sampled CPU profiles of the page (through the page's DevTools protocol) and of this process (the
 * in-process main process, its harness and the backend client), summed by script file, for a
 * benchmark to say where a run's own time goes.
 *
 *   const profiles = await startProfiles(page);
 *   ...
 *   const { page, main } = await profiles.stop();   // [{ file, ms }], most time first
 */
import inspector from 'node:inspector';
import path from 'node:path';
import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface FileTime {
  file: string;
  ms: number;
}

/** Self time by script file ("(program)", "(garbage collector)" and "(idle)" by their own names). */
export function timeByFile(profile: Profile): FileTime[] {
  const fileOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const { url, functionName } = node.callFrame;
    const file = url === '' ? `(${functionName.replace(/[()]/g, '') || 'native'})` : url;
    fileOf.set(node.id, file.replace(/^file:\/\//, '').replace(/\?.*$/, ''));
  }
  const totals = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const file = fileOf.get(samples[i]) ?? '(unknown)';
    totals.set(file, (totals.get(file) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...totals]
    .map(([file, ms]) => ({ file, ms }))
    .filter((each) => each.file !== '(idle)')
    .sort((a, b) => b.ms - a.ms);
}

/** A short name: the path from the repository (or node_modules package) on. */
export function shortFile(file: string): string {
  const modules = file.lastIndexOf('node_modules/');
  if (modules >= 0) return file.slice(modules);
  const root = path.resolve(__dirname, '..', '..') + path.sep;
  return file.startsWith(root) ? file.slice(root.length) : file;
}

export async function startProfiles(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await cdp.send('Profiler.start');
  const own = new inspector.Session();
  own.connect();
  const post = <T>(method: string, params?: object) =>
    new Promise<T>((resolve, reject) =>
      own.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result as T))),
    );
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 1000 });
  await post('Profiler.start');
  return {
    async stop(): Promise<{ page: FileTime[]; main: FileTime[] }> {
      const pageProfile = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      await cdp.detach().catch(() => undefined);
      const mainProfile = await post<{ profile: Profile }>('Profiler.stop');
      own.disconnect();
      return { page: timeByFile(pageProfile.profile), main: timeByFile(mainProfile.profile) };
    },
  };
}
