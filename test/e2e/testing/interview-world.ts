/**
 * The set-up of files that record a scripted interview through the overlay: the interview's tracks
 * and grammar in a folder of the file's own, the recogniser stand-in given that grammar, and a model
 * provider that answers the question asked with its own words.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ReplyFor } from '../../../server/test-support';
import {
  INTERVIEW_QUESTIONS,
  buildScriptedInterview,
  type ScriptedInterview,
  type ScriptLine,
} from '../../helpers/scripted-interview';
import type { OverlayWorld } from '../overlay-harness';
import { useOverlayWorld } from './overlay-world';
import { useStandInGrammar } from './stand-in-grammar';

export interface InterviewWorld {
  world: OverlayWorld;
  interview(): ScriptedInterview;
  /** The file's own folder, removed after its last test. */
  scratch(): string;
}

/** "Answer: " and the question furthest on in the request (earlier ones are its history). */
export const answerAskedQuestion: ReplyFor = (request) => {
  const body = JSON.stringify(request.body);
  const asked = [...INTERVIEW_QUESTIONS].sort(
    (a, b) => body.lastIndexOf(b.text) - body.lastIndexOf(a.text),
  )[0];
  return { kind: 'stream', pieces: ['Answer: ', body.includes(asked.text) ? asked.text : 'unknown'] };
};

export function useInterviewWorld(prefix: string, script?: readonly ScriptLine[]): InterviewWorld {
  let scratch: string | null = null;
  let interview: ScriptedInterview | null = null;
  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
    interview = buildScriptedInterview(scratch, script);
  });
  // Hooks after run in reverse: this one after the world has closed.
  afterAll(() => {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });
  const built = (): ScriptedInterview => {
    if (!interview) throw new Error('The interview has not been built');
    return interview;
  };
  useStandInGrammar(() => built().grammar);
  const world = useOverlayWorld();
  beforeAll(() => world.provider.setReply(answerAskedQuestion));
  return {
    world,
    interview: built,
    scratch: () => {
      if (!scratch) throw new Error('The interview has not been built');
      return scratch;
    },
  };
}
