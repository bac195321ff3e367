// Serves the stand-in editor page (test/peers/standInEditor) on a loopback port of its own. The
// page's origin is a name of its own, mapped to that port by the browser's host resolver rules.
import { resolve } from 'node:path';
import { serveDir, type StaticServer } from '../support/serve';
import { FOREIGN_EDITOR_ORIGIN, STAND_IN_EDITOR_ORIGIN } from './standInEditorOrigin';

export interface StandInEditorServer extends StaticServer {
  /** Chromium arguments that send the stand-in's origins to this server. */
  browserArgs: string[];
}

export async function serveStandInEditor(): Promise<StandInEditorServer> {
  const server = await serveDir(resolve(import.meta.dirname, 'standInEditor'));
  const port = new URL(server.url).port;
  const hosts = [STAND_IN_EDITOR_ORIGIN, FOREIGN_EDITOR_ORIGIN].map((o) => new URL(o).hostname);
  const rules = hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(', ');
  return { ...server, browserArgs: [`--host-resolver-rules=${rules}`] };
}
