export { createHeadlessHost, repositoryAppDir, type HeadlessHost, type HeadlessHostOptions } from './host';
export type { AsPageOptions, DisplayMediaAsk, HeadlessControl, WindowRef, WindowSnapshot } from './control';
export type { DisplayOptions } from './screen';
export type { CaptureWindowOptions } from './capturer';
export type { HeadlessWindow, HeadlessWebContents, SentMessage } from './windows';
