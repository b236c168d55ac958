/*
 * Publishes ResponseParser as a global, so page scripts can use it without importing it.
 */
import { ResponseParser } from '../response-parser';

Object.assign(globalThis, { ResponseParser });
