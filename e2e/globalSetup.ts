import { startServers, closeBrowser, type RunningServers } from './harness';

let servers: RunningServers | null = null;

/** One pair of servers for the whole browser-test run; workers find them through the environment. */
export async function setup(): Promise<void> {
  servers = await startServers();
  process.env.E2E_PREVIEW_URL = servers.previewUrl;
  process.env.E2E_DEV_URL = servers.devUrl;
}

export async function teardown(): Promise<void> {
  await closeBrowser();
  await servers?.close();
}
