/*
 * Installs the viewer's styles in the document, then publishes CodeViewer as a global.
 */
import { CodeViewer, installCodeViewerStyles } from '../code-viewer';

installCodeViewerStyles(document);
Object.assign(globalThis, { CodeViewer });
