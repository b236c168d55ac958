export { createHeadlessHost, repositoryAppDir, type HeadlessHost, type HeadlessHostOptions } from './host';
export type { AsPageOptions, DisplayMediaAsk, HeadlessControl, WindowRef, WindowSnapshot } from './control';
export type { DisplaySpec } from './screen';
export type { CaptureWindowSpec } from './capturer';
export type { HeadlessWindow, HeadlessWebContents, SentMessage } from './windows';
