// Electron entry: wired in the composition root.
export {};
