// Offline shell worker.
export {};
