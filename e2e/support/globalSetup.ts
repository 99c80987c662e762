/**
 * Builds the web app once before the end-to-end tests, exactly as `npm run build` does (without a
 * configured server address, so the app talks to the origin that serves it: the reference server).
 */
import { build } from 'vite';

export default async function setup(): Promise<void> {
  delete process.env.VITE_ATTENDANCE_SERVER_URL;
  await build({ logLevel: 'warn', mode: 'production' });
}
