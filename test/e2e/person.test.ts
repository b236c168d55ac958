import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeProvider,
  startTestService,
  type FakeProvider,
  type TestService,
} from '../../server/test-support';
import { applicationOptions } from '../../src/app/wiring';
import { createHeadlessHost, type HeadlessHost } from '../../src/host/headless';
import type { HostPlatform } from '../../src/host/port';
import { startApplication } from '../../src/main';
import { MANIFEST_FILE } from '../../src/recording/session-manifest';
import { soxTone } from '../helpers/audio-fixtures';
import { DISPLAY_A, recordingLog } from '../helpers/app';
import { HostScreen, Person } from './testing/person';
import { askTypedQuestionThenRecord, walkThroughOnboarding } from './testing/person-walk';

// A person's first run, with what a person has: pictures of the windows and the mouse and keyboard.
let provider: FakeProvider;
let service: TestService;
let scratch: string;
let host: HeadlessHost | null = null;
let person: Person | null = null;

beforeAll(async () => {
  provider = await startFakeProvider();
  service = await startTestService({ provider: { endpoint: provider.url, model: 'fake-model' } });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-person-e2e-'));
});

afterAll(async () => {
  await service?.close();
  await provider?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  await person?.dispose();
  person = null;
  await host?.dispose();
  host = null;
});

function manifestState(folder: string): string | null {
  const file = path.join(folder, MANIFEST_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { state: string }).state : null;
}

describe('a person at npm start', () => {
  it.each<HostPlatform>(['darwin', 'win32'])(
    'on %s: onboarding to the overlay, a typed question answered, a recording with consent, stopped',
    async (platform) => {
      const pictures = process.env.PERSON_PICTURES ?? null;
      if (pictures) fs.mkdirSync(pictures, { recursive: true });
      // Something plays through the machine's output, as on a machine in a call.
      const output = soxTone(path.join(scratch, `output-${platform}.wav`), {
        seconds: 2,
        rate: 48_000,
        channels: 1,
      });
      host = createHeadlessHost({
        platform,
        appData: fs.mkdtempSync(path.join(scratch, `${platform}-`)),
        displays: [DISPLAY_A],
        chromium: { headless: true },
        osPrompts: 'person',
        systemOutputWav: output,
      });
      const { log } = recordingLog();
      const app = startApplication(host, {
        ...applicationOptions(),
        env: {
          ...process.env,
          BRIVANTO_BACKEND_URL: service.url,
          BRIVANTO_RESUME_EXTRACT_URL: `${service.url}/api/resumeextract`,
          BRIVANTO_POWERSHELL: '',
          BRIVANTO_SYSTEM_AUDIO_WAV: platform === 'darwin' ? output : '',
        },
        log,
      });
      await app.ready;
      person = new Person(new HostScreen(host), pictures);

      await walkThroughOnboarding(person, platform);
      await person.waitToSee(
        platform === 'darwin' ? 'Stand-in Recogniser Ready (no grammar)' : 'Stand-in Recogniser Ready',
      );

      await askTypedQuestionThenRecord(person);
      // What the person finds in the sessions folder: the recording, completed.
      const sessions = path.join(host.control.userData, 'sessions');
      await expect
        .poll(() => fs.readdirSync(sessions).map((name) => manifestState(path.join(sessions, name))), {
          timeout: 20_000,
        })
        .toEqual(['COMPLETED']);
    },
    // Each step keeps its own deadline; the screen readings make the whole some 100 s on an 8-core
    // CI machine, too near 120 s, so it has the room its headed twin has.
    300_000,
  );
});
