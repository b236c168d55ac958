/*
 * Publishes DiagramViewer as a global, so page scripts can use it without importing it.
 */
import { DiagramViewer } from '../diagram-viewer';

Object.assign(globalThis, { DiagramViewer });
