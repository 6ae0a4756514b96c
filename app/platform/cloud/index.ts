// The app-wide cloud. Feature code imports this and types.ts only; tests install the in-process
// cloud with setCloud before anything asks for it.
import { createCloudClient } from './client.ts';
import { browserAuthHttp } from './http.ts';
import { browserTransport } from './transport.ts';
import type { Cloud } from './types.ts';

export type * from './types.ts';
export { VersionConflict } from './types.ts';

let cloud: Cloud | null = null;

export function getCloud(): Cloud {
  // Created on first use, so a test that installs its own cloud never opens a socket.
  cloud ??= createCloudClient(browserTransport(), { http: browserAuthHttp() });
  return cloud;
}

/** Installs the cloud every later getCloud() returns; null goes back to the browser client. */
export function setCloud(next: Cloud | null): void {
  cloud = next;
}
