// The reference service of this repository, which the host starts inside itself
// when no service address is set. The one place where the host reaches into
// backend/, and only by a dynamic import: a host that has an address never
// loads the service, and a bundle keeps it in a chunk of its own.
export interface EmbeddedService {
  url: string;
  pageSettings: Record<string, string>;
  releasePublicKeyPem: string;
  close(): Promise<void>;
}

export function loadEmbeddedService(): Promise<{
  startBackend(options: { port: number }): Promise<EmbeddedService>;
}> {
  return import("../backend/server");
}
